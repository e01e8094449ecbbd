import { countries } from './countries';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { flagCellFor } from './countryFlag';
import { countryAliases } from './countryAliases';
import { foldForSearch, localNames, matchCountries } from './countrySearch';
import { languages } from '../strings/languages';
import { flagSprite } from '../img/flagSprite';

// The built-in table as the product defines it, typed out here rather than read from the module,
// so a row that moves, goes missing or changes its code fails.
const TABLE: [string, number][] = [
  ['USA', 1], ['Great Britain', 44], ['Russia', 7], ['Poland', 48], ['Germany', 49],
  ['Greece', 30], ['Egypt', 20], ['Netherlands', 31], ['Belgium', 32], ['Canada', 1000],
  ['Kazakhstan', 77], ['France', 33], ['Spain', 34], ['Turkey', 90], ['Italy', 39],
  ['Romania', 40], ['Switzerland', 41], ['Austria', 43], ['Denmark', 45], ['Sweden', 46],
  ['Peru', 51], ['Mexico', 52], ['Argentina', 54], ['Brazil', 55], ['Colombia', 57],
  ['Venezuela', 58], ['Malaysia', 60], ['Indonesia', 62], ['Philippines', 63], ['Thailand', 66],
  ['Vietnam', 84], ['China', 86], ['India', 91], ['Pakistan', 92], ['Afghanistan', 93],
  ['Morocco', 212], ['Tunisia', 216], ['Senegal', 221], ['Mali', 223], ['Guinea', 224],
  ['Ghana', 233], ['Nigeria', 234], ['Cameroon', 237], ['Sudan', 249], ['Kenya', 254],
  ['Uganda', 256], ['Portugal', 351], ['Ireland', 353], ['Cyprus', 357], ['Bulgaria', 359],
  ['Lithuania', 370], ['Latvia', 371], ['Estonia', 372], ['Moldova', 373], ['Belarus', 375],
  ['Ukraine', 380], ['Serbia', 381], ['Croatia', 385], ['North Macedonia', 389], ['Czech', 420],
  ['Honduras', 504], ['Bolivia', 591], ['Ecuador', 593], ['Hong Kong', 852], ['Taiwan', 886],
  ['Jordan', 962], ['Saudi Arabia', 966], ['Israel', 972], ['Azerbaijan', 994], ['Georgia', 995],
  ['Kyrgyzstan', 996], ['Uzbekistan', 998], ["Cote D'Ivoire", 225], ['Burkina Faso', 226], ['Togo', 228],
];

/**
 * Reduces rows to their names, which keeps expected lists and failure messages short.
 */
const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('the country table', () => {
  it('holds 75 entries with unique names and unique codes', () => {
    expect(countries).toHaveLength(75);
    // A Set drops duplicates, so a size equal to the table's length proves that no name occurs
    // twice; the next line does the same for codes. The spread makes a mutable copy, as `names`
    // doesn't accept a readonly array.
    expect(new Set(names([...countries])).size).toBe(75);
    expect(new Set(countries.map((c) => c.code)).size).toBe(75);
  });

  it('lists every country by name and code, in the order the screen shows them', () => {
    // toEqual on arrays compares order too, so two swapped rows fail even though nothing is
    // missing.
    expect(countries.map((c) => [c.name, c.code])).toEqual(TABLE);
  });

  it('derives the carried keys from the name except for the renamed five', () => {
    // These keys don't follow the rule applied below, so they are listed one by one. A new country
    // whose key differs from its plain name needs an entry here.
    const renamed: Record<string, string> = {
      'Great Britain': 'united_kingdom',
      Switzerland: 'swaziland',
      Tunisia: 'tunis',
      Belarus: 'belorussia',
      "Cote D'Ivoire": 'ivory',
    };
    for (const c of countries) {
      // Without an entry in `renamed` the key is the name in lower case with its spaces removed:
      // "Hong Kong" gives "hongkong". The name is put on both sides so that a failure says which
      // country is wrong.
      expect([c.name, c.original]).toEqual([c.name, renamed[c.name] ?? c.name.toLowerCase().replace(/ /g, '')]);
    }
  });

  // The same keys as fixed text. Unlike the loop above, these cases don't share a formula that
  // could be wrong in the same way as the table.
  it.each([
    ['USA', 'usa'],
    ['Great Britain', 'united_kingdom'],
    ['Switzerland', 'swaziland'],
    ['Tunisia', 'tunis'],
    ['Belarus', 'belorussia'],
    ["Cote D'Ivoire", 'ivory'],
    ['Hong Kong', 'hongkong'],
    ['Saudi Arabia', 'saudiarabia'],
    ['North Macedonia', 'northmacedonia'],
    ['Burkina Faso', 'burkinafaso'],
  ])('carries the key of %s as "%s"', (name, original) => {
    // If the row is gone, `?.` yields undefined and the test fails on a clear mismatch rather than
    // on a TypeError.
    expect(countries.find((c) => c.name === name)?.original).toBe(original);
  });

  it('marks exactly the listed entries as disabled and as new', () => {
    // filter keeps the table's order, so the expected names must be in that order as well. Tunisia
    // is in both lists: the two marks are independent.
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
    // toMatchObject compares just the fields named here, so the other fields of a row can change
    // without touching these lines.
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
  // The cases fix the rules of the search: a text matches anywhere in a name ("US" finds Cyprus),
  // case is ignored, spaces at the ends are not trimmed, and accents are not folded, so "côte"
  // misses "Cote D'Ivoire". Results come in table order, not by how well they match.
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
    // The replacement calls the saved original; going through the prototype again would call
    // itself without end. It is a `function`, not an arrow, because the string being lowered
    // arrives as `this`. Under Turkish rules "INDIA" becomes "ındıa", so a search relying on this
    // method would miss it.
    const turkish = jest
      .spyOn(String.prototype, 'toLocaleLowerCase')
      .mockImplementation(function (this: string) {
        return original.call(this, 'tr');
      });
    try {
      expect(names(matchCountries('ireland'))).toEqual(['Ireland']);
      expect(names(matchCountries('INDIA'))).toEqual(['India']);
    } finally {
      // Restores the shared String prototype even when an expectation fails.
      turkish.mockRestore();
    }
  });
});

describe('matchCountries in the app language', () => {
  it.each([
    ['de', 'Vereinigtes', ['Great Britain']],
    ['ru', 'Великобрит', ['Great Britain']],
    ['ar', 'المملكة المتحدة', ['Great Britain']],
    ['tr', 'almanya', ['Germany']],
    // The English name still finds its row on a German phone.
    ['de', 'great brit', ['Great Britain']],
    // In English only the rows' own names count: "United Kingdom" is not how the row is named.
    ['en-US', 'united kingdom', []],
  ])('in %s, "%s" shows %j, each row keeping its own name', (language, text, expected) => {
    // localNames supplies the names for the language, and matchCountries searches them besides the
    // English ones. The result still carries the English `name`, which is why a search for
    // "almanya" is expected to return "Germany".
    expect(names(matchCountries(text, countries, localNames(language)))).toEqual(expected);
  });

  it.each([
    // Case and accents folded, the dotted and dotless i alike, ß as ss, in the user's language.
    ['fr', 'etats', ['USA']],
    ['fr', 'ÉTATS-UNIS', ['USA']],
    ['fr', 'angleterre', ['Great Britain']],
    ['tr', 'ingiltere', ['Great Britain']],
    ['tr', 'İngiltere', ['Great Britain']],
    ['tr', 'INGILTERE', ['Great Britain']],
    ['tr', 'birlesik krallik', ['Great Britain']],
    ['tr', 'fildisi', ["Cote D'Ivoire"]],
    ['de', 'grossbritannien', ['Great Britain']],
    ['de', 'Großbritannien', ['Great Britain']],
    ['de', 'konigreich', ['Great Britain']],
    ['de', 'tschech', ['Czech']],
    ['es', 'inglaterra', ['Great Britain']],
    ['es', 'espana', ['Spain']],
    ['pt', 'inglaterra', ['Great Britain']],
    ['pt', 'tchequia', ['Czech']],
    ['it', 'inghilterra', ['Great Britain']],
    ['id', 'inggris', ['Great Britain']],
    ['ru', 'англия', ['Great Britain']],
    ['ru', 'белоруссия', ['Belarus']],
    ['ar', 'انجلترا', ['Great Britain']],
    // The English names keep their own rule on every phone: as typed, only the case ignored.
    ['en-US', 'côte', []],
    ['en-US', 'GREAT', ['Great Britain']],
    ['de', 'usa ', []],
    // And the aliases are not English: an English phone finds none of them.
    ['en-US', 'england', []],
    ['en-US', 'inglaterra', []],
  ])('in %s, "%s" shows %j', (language, text, expected) => {
    expect(names(matchCountries(text, countries, localNames(language)))).toEqual(expected);
  });

  it('where the runtime has no region names, searches the English names and the common alternatives', () => {
    const displayNames = jest.spyOn(Intl, 'DisplayNames').mockImplementation(() => {
      throw new RangeError('no region names');
    });
    try {
      expect(names(matchCountries('Германия', countries, localNames('ru')))).toEqual([]);
      expect(names(matchCountries('Англия', countries, localNames('ru')))).toEqual(['Great Britain']);
      expect(names(matchCountries('ghan', countries, localNames('ru')))).toEqual(['Afghanistan', 'Ghana']);
    } finally {
      displayNames.mockRestore();
    }
  });

  it('names only countries of the table, in the ten languages but English', () => {
    const isos = new Set(countries.map((country) => country.iso));
    expect(Object.keys(countryAliases).sort()).toEqual(languages.filter((code) => code !== 'en-US').sort());
    for (const [code, byIso] of Object.entries(countryAliases)) {
      for (const iso of Object.keys(byIso)) expect(`${code} ${iso} ${isos.has(iso)}`).toBe(`${code} ${iso} true`);
    }
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Élysée', 'elysee'],
    ['İSTANBUL', 'istanbul'],
    ['ıspanya', 'ispanya'],
    ['Straße', 'strasse'],
    ['STRAẞE', 'strasse'],
    ['Ελλάδα', 'ελλαδα'],
    ['Кыргызстан', 'кыргызстан'],
    ['أمريكا', 'امريكا'],
  ])('"%s" folds to "%s"', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('flags', () => {
  // Looked up by name, Moldova and "Czech" showed the flag of the USA; the table names each code.
  it.each([
    ['USA', 'US'],
    ['Great Britain', 'GB'],
    ['Switzerland', 'CH'],
    ['North Macedonia', 'MK'],
    ["Cote D'Ivoire", 'CI'],
    ['Hong Kong', 'HK'],
    ['Moldova', 'MD'],
    ['Czech', 'CZ'],
    ['Kazakhstan', 'KZ'],
    ['Canada', 'CA'],
  ])('%s carries the code %s', (name, iso) => {
    expect(countries.find((c) => c.name === name)?.iso).toBe(iso);
  });

  it('gives every country a cell of its own in the flag picture, the US cell to none but the USA', () => {
    // Cells are turned into text because a Set compares objects by identity and would count two
    // equal cells as different.
    const cells = countries.map((c) => JSON.stringify(flagCellFor(c.iso)));
    expect(new Set(cells).size).toBe(countries.length);
    // An unknown code is drawn with the US cell, so a single missing flag could hide behind the
    // uniqueness check if the USA lacked its own. Looking for each code directly closes that gap.
    for (const c of countries) expect(flagSprite.codes).toContain(c.iso);
  });

  // Unknown codes such as "XX" fall back to the US flag, and case doesn't matter: "md" gives the
  // cell of "MD".
  it.each([['', 'US'], ['XX', 'US'], ['md', 'MD']])('the code "%s" is drawn with the %s flag', (iso, shown) => {
    expect(flagCellFor(iso)).toEqual(flagCellFor(shown));
  });

  it('places cells row by row in a picture whose size matches the grid', () => {
    const index = flagSprite.codes.indexOf('MD');
    // Cells are counted from left to right, then down. In a grid of 10 columns, index 27 would be
    // column 7, row 2.
    expect(flagCellFor('MD')).toEqual({ column: index % flagSprite.columns, row: Math.floor(index / flagSprite.columns) });
    // Width and height of the PNG, from its header: a picture drawn for another grid shows wrong flags.
    const png = readFileSync(path.join(__dirname, '../img/flags.png'));
    // In a PNG the width is a big-endian 32-bit number at byte 16 and the height one at byte 20.
    // Each cell is 80 by 60 pixels, so a picture with one column more or less fails here.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([flagSprite.columns * 80, flagSprite.rows * 60]);
    // The grid may have spare cells at its end, but not fewer cells than codes.
    expect(flagSprite.codes.length).toBeLessThanOrEqual(flagSprite.columns * flagSprite.rows);
  });
});
