/*
 * Checks the language catalog from the choice of a block to the text on screen: tags pick a block,
 * the block is merged over English, and placeholders are filled. Most groups pass tags or texts in
 * directly, so the device's settings play no part in them. English defines the set of keys and the
 * shape that translations are compared with. The last group depends on work the index does while
 * it loads, so it loads a fresh copy for each list of locales.
 */
import { ar } from './ar';
import { de } from './de';
import { type Catalog, en, type StringKey } from './en';
import { fr } from './fr';
import { blocks, chooseBlock } from './blocks';
import { chooseLanguage, directionOf, format, languages } from './index';
import { id } from './id';
import { pt } from './pt';
import { tr } from './tr';

const keys = Object.keys(en) as StringKey[];

describe('the writing direction', () => {
  it.each([
    [['ar-EG'], 'ar', 'rtl'],
    [['ar'], 'ar', 'rtl'],
    // A right-to-left language without a block shows English, laid out left to right.
    [['he-IL'], 'en-US', 'ltr'],
    [['fa-IR', 'ar-SA'], 'ar', 'rtl'],
    [['en-GB', 'ar-EG'], 'en-US', 'ltr'],
    [['ru-RU'], 'ru', 'ltr'],
  ])('%j shows the block %s, laid out %s', (tags, language, direction) => {
    expect(chooseLanguage(tags)).toBe(language);
    expect(directionOf(chooseLanguage(tags))).toBe(direction);
  });
});

describe('chooseBlock', () => {
  it.each([
    [['en-GB'], en],
    [['en-US'], en],
    [['pt-BR'], pt],
    [['tr'], tr],
    [['tr-TR'], tr],
    [['TR-tr'], tr],
    [['pt_BR'], pt],
    [['ar-EG'], ar],
    [['zh-CN'], en],
    [[], en],
    [['xx', 'fr-CA'], fr],
    [['zh-Hant-TW', 'de-AT', 'tr'], de],
    [['en-GB', 'tr-TR'], en],
  ] as [string[], Partial<Catalog>][])('%j takes the right block', (tags, expected) => {
    // The expected block is merged over English here too, so a block may lack keys and still pass.
    // For 'xx', 'fr-CA' the first tag matches no code and the search goes on to French; 'en-GB'
    // reduces to "en" and stops at English before 'tr-TR' is looked at.
    expect(chooseBlock(tags)).toEqual({ ...en, ...expected });
  });

  it('gives every listed block to a device set to its language', () => {
    for (const [code, block] of blocks) {
      expect(chooseBlock([code]).noNumberForNow).toBe(block.noNumberForNow);
      // The made-up region ZZ shows that only the language part counts: "en-US" becomes "en-ZZ"
      // and still finds English. Both keys are read from the block itself, so a block that lacks
      // either one fails here.
      expect(chooseBlock([`${code.split('-')[0]}-ZZ`]).introOneTitle).toBe(block.introOneTitle);
    }
  });

  it('fills the keys a block lacks with English and keeps its own texts', () => {
    const german = chooseBlock(['de-DE']);
    expect(german.iHaveProblem).toBe('I have a problem');
    expect(german.rateUs).toBe(de.rateUs);
    // Without this check the line above would also pass if the German text were the same as the
    // English one.
    expect(german.rateUs).not.toBe(en.rateUs);

    const indonesian = chooseBlock(['id-ID']);
    expect(indonesian.pleaseDetail).toBe('Can you give a little more detail about your problem?');
    expect(indonesian.appNotWork).toBe('The app does not open');
    expect(indonesian.localNumberMissing).toBe(id.localNumberMissing);
    expect(indonesian.localNumberMissing).not.toBe(en.localNumberMissing);
  });

  it('returns a catalog with a text for every key in every language', () => {
    for (const [code] of blocks) {
      const catalog = chooseBlock([code]);
      // A key present in a block with the value undefined would overwrite the English text in the
      // merge; the type check catches that as well as a missing key.
      for (const key of keys) expect(typeof catalog[key]).toBe('string');
    }
  });
});

describe('the blocks', () => {
  it('are listed once, in the order of the language codes', () => {
    // Compares order and length too, so a language added to only one of the two lists fails.
    expect(blocks.map(([code]) => code)).toEqual(languages);
  });

  it('keep the English texts of three problem-form entries in Arabic', () => {
    expect(ar.pleaseDetail).toBe('Can you give a little more detail about your problem?');
    expect(ar.appNotWork).toBe('The app does not open');
    expect(ar.localNumberMissing).toBe("I can't find the local number");
    expect(ar.iHaveProblem).not.toBe(en.iHaveProblem);
  });

  it.each(blocks.map(([code, block]) => [code, block] as const))(
    '%s keeps the line breaks, the trailing space and the placeholder where English has them',
    (code, block) => {
      for (const key of keys) {
        const text = block[key];
        if (text === undefined) continue;
        // The key stands on both sides so that a failure names the text at fault.
        expect({ key, lines: text.split('\n').length }).toEqual({ key, lines: en[key].split('\n').length });
        expect({ key, placeholders: text.match(/\{\w+\}/g) ?? [] }).toEqual({
          key,
          placeholders: en[key].match(/\{\w+\}/g) ?? [],
        });
      }
      // Exactly one space must end the text, after a character that is not blank.
      expect(block.secondNumberModalText).toMatch(/\S $/);
      expect(block.noNumberForNow).toContain('WhatsApp');
    },
  );
});

describe('format', () => {
  it.each(blocks.map(([code]) => [code, chooseBlock([code])] as const))(
    'fills {name} in the %s noNumberForNow text and changes nothing else',
    (code, catalog) => {
      const text = catalog.noNumberForNow;
      const filled = format(text, { name: 'Côte d’Ivoire' });
      expect(filled).not.toContain('{');
      // Cutting the result at the value and the source at the placeholder must give the same
      // pieces, which proves the text around them is untouched.
      expect(filled.split('Côte d’Ivoire')).toEqual(text.split('{name}'));
    },
  );

  it.each(['$&', '$1', "$'", '$`', '$$', '$<name>'])('inserts a value holding %s literally', (value) => {
    // With a plain string as the replacement, '$&' would put the match back and give "for A{name}B
    // now".
    expect(format('for {name} now', { name: `A${value}B` })).toBe(`for A${value}B now`);
  });

  it('fills every occurrence and leaves placeholders without a value as they are', () => {
    expect(format('{name}, {name} and {other}', { name: 'Peru' })).toBe('Peru, Peru and {other}');
    // These names exist on every plain object through its prototype, so only an own-property check
    // leaves them unfilled.
    expect(format('{toString} {constructor}', {})).toBe('{toString} {constructor}');
  });
});

describe('strings', () => {
  function stringsFor(getLocales: () => { languageTag: string }[]) {
    let catalog: Catalog | undefined;
    jest.isolateModules(() => {
      // doMock is not hoisted, so it can use the getLocales argument; it must run before the index
      // is loaded, which asks for the languages at once.
      jest.doMock('expo-localization', () => ({ getLocales }));
      catalog = jest.requireActual<typeof import('./index')>('./index').strings;
    });
    jest.dontMock('expo-localization');
    return catalog!;
  }

  it('is built from the device preferences in their order', () => {
    // Compared with the Turkish block alone, not merged with English, so this also needs that
    // block to hold every key.
    expect(stringsFor(() => [{ languageTag: 'xx-XX' }, { languageTag: 'tr-TR' }, { languageTag: 'de-DE' }])).toEqual(tr);
    expect(stringsFor(() => [{ languageTag: 'en-AU' }, { languageTag: 'tr-TR' }])).toEqual(en);
  });

  it('is English when the device gives no languages or cannot be asked', () => {
    expect(stringsFor(() => [])).toEqual(en);
    expect(
      stringsFor(() => {
        throw new Error('no locale module');
      }),
    ).toEqual(en);
  });
});
