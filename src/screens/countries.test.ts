import { countries } from './countries';
import { flagCodeFor, flagPictureFor } from './countryFlag';
import { matchCountries } from './countrySearch';
import { flagPictures } from '../img/flags';

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('the country table', () => {
  it('holds 75 entries with unique names and unique codes', () => {
    expect(countries).toHaveLength(75);
    expect(new Set(names([...countries])).size).toBe(75);
    expect(new Set(countries.map((c) => c.code)).size).toBe(75);
  });

  it.each([
    ['USA', 1, 0],
    ['Great Britain', 44, 1],
    ['Russia', 7, 2],
    ['Canada', 1000, 9],
    ['Kazakhstan', 77, 10],
    ['Czech', 420, 59],
    ["Cote D'Ivoire", 225, 72],
    ['Togo', 228, 74],
  ])('keeps %s at code %i and row %i', (name, code, index) => {
    expect(countries[index]).toMatchObject({ name, code });
  });

  it('derives the carried keys from the name except for the renamed five', () => {
    const renamed: Record<string, string> = {
      'Great Britain': 'united_kingdom',
      Switzerland: 'swaziland',
      Tunisia: 'tunis',
      Belarus: 'belorussia',
      "Cote D'Ivoire": 'ivory',
    };
    for (const c of countries) {
      expect([c.name, c.original]).toEqual([c.name, renamed[c.name] ?? c.name.toLowerCase().replace(/ /g, '')]);
    }
  });

  it('marks exactly the listed entries as disabled and as new', () => {
    expect(names(countries.filter((c) => !c.enable))).toEqual(['Tunisia', 'North Macedonia']);
    expect(names(countries.filter((c) => c.new))).toEqual([
      'India',
      'Morocco',
      'Tunisia',
      'Senegal',
      'Ireland',
      'Bulgaria',
      'Togo',
    ]);
  });

  it('carries whole-number positions and decimal-or-false extras', () => {
    expect(countries.find((c) => c.name === 'USA')).toMatchObject({ other: 1.28, pos: 33 });
    expect(countries.find((c) => c.name === 'Great Britain')).toMatchObject({ other: 0.63 });
    expect(countries.find((c) => c.name === 'Russia')).toMatchObject({ other: false, pos: 1 });
    for (const c of countries) {
      expect(Number.isInteger(c.pos)).toBe(true);
      expect(c.other === false || typeof c.other === 'number').toBe(true);
    }
  });
});

describe('matchCountries', () => {
  it.each([
    ['land', ['Poland', 'Netherlands', 'Switzerland', 'Thailand', 'Ireland']],
    ['US', ['USA', 'Russia', 'Austria', 'Cyprus', 'Belarus']],
    ['usa ', []],
    [' usa', []],
    ['GHAN', ['Afghanistan', 'Ghana']],
    ["d'i", ["Cote D'Ivoire"]],
    ['north macedonia', ['North Macedonia']],
    ['côte', []],
  ])('"%s" shows %j', (text, expected) => {
    expect(names(matchCountries(text))).toEqual(expected);
  });

  it('shows the whole table in its order for an empty text', () => {
    expect(matchCountries('')).toEqual(countries);
  });

  it('lower-cases without the device language, so a capital I still matches a small i', () => {
    // A Turkish device maps "I" to a dotless "ı"; the search must not follow it.
    const original = String.prototype.toLocaleLowerCase;
    const turkish = jest
      .spyOn(String.prototype, 'toLocaleLowerCase')
      .mockImplementation(function (this: string) {
        return original.call(this, 'tr');
      });
    try {
      expect(names(matchCountries('ireland'))).toEqual(['Ireland']);
      expect(names(matchCountries('INDIA'))).toEqual(['India']);
    } finally {
      turkish.mockRestore();
    }
  });
});

describe('flags', () => {
  it.each([
    ['USA', 'US'],
    ['Great Britain', 'GB'],
    ['Switzerland', 'CH'],
    ['North Macedonia', 'MK'],
    ["Cote D'Ivoire", 'CI'],
    ['Hong Kong', 'HK'],
    ['Atlantis', 'US'],
    ['', 'US'],
  ])('%s is drawn with the %s flag', (name, code) => {
    expect(flagCodeFor(name)).toBe(code);
    expect(flagPictureFor(name)).toBe(flagPictures[code]);
  });

  it('ships a picture for every country of the table and nothing more', () => {
    const needed = new Set(countries.map((c) => flagCodeFor(c.name)).concat('US'));
    for (const code of needed) expect(flagPictures[code]).toBeDefined();
    expect(Object.keys(flagPictures).sort()).toEqual([...needed].sort());
  });
});
