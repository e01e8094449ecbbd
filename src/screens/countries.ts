/** One built-in country. `code`, `name` and `iso` drive behaviour; the rest travels with the entry. */
export type Country = {
  /** Calling code, except Canada 1000 and Kazakhstan 77 so that no two entries share one. */
  code: number;
  /**
   * False for Tunisia and North Macedonia, true for the other rows. A disabled country stays in
   * the table and the search still returns it: the tests expect "north macedonia" to find its row.
   * Code that offers countries for choice therefore has to look at this flag itself, and can't
   * take a row's presence as a sign that it is enabled. The tests list the disabled names in table
   * order, so switching a country on or off means changing that list too.
   */
  enable: boolean;
  /** English display name; never translated. */
  name: string;
  /**
   * A mark set by hand; nothing here works it out from a date or from the row's place. Seven rows
   * carry it, scattered from India to Togo, so new entries are not grouped at the end. It is
   * independent of `enable`: Tunisia is marked new and disabled at once, so code that highlights
   * new countries shouldn't assume they can be chosen. The tests name the marked rows in table
   * order, and that list must change along with the flag.
   */
  new: boolean;
  /**
   * A text key, normally the name in lower case without spaces: "Saudi Arabia" gives
   * "saudiarabia". Five rows differ and have to be written out: Great Britain, Switzerland,
   * Tunisia, Belarus and Cote D'Ivoire. Because of them the key can't be rebuilt from `name`, nor
   * the name from the key. Switzerland's is "swaziland", although its calling code 41 and its
   * `iso` CH are those of Switzerland, so don't use this field to pick a flag or to tell the user
   * which country it is. The tests fix the five exceptions and the rule for the rest.
   */
  original: string;
  /**
   * Either a decimal, from 0.42 for Poland to 1.28 for the USA, or the literal false where the row
   * has no figure. Compare with `=== false` before using it as a number: TypeScript rejects
   * arithmetic on the union, and in plain JavaScript false would quietly count as 0. A truthiness
   * test would also treat a real 0 as missing; no row holds 0 today, but the type allows it. A row
   * without a figure must say false, since leaving the field out doesn't compile.
   */
  other: number | false;
  /**
   * A whole number, and across the table each value from 1 to 75 occurs once. For nearly every row
   * it equals the row's place counted from 1, but not for all: the USA stands first with 33,
   * Russia third with 1, and India thirty-third with 3. The list is shown in array order, so
   * sorting by `pos` would change it and put Russia on top. The tests check that the values are
   * whole numbers but not that they are unique, so a new row needs a look at the values in use;
   * the next free one is 76.
   */
  pos: number;
  /** ISO 3166-1 alpha-2 code of the country, which picks its flag. */
  iso: string;
};

/**
 * Every country a number can be asked for, in the order the list shows them. `code` is what the
 * backend knows the country by; the row shows it as the number's prefix.
 */
export const countries: readonly Country[] = [
  { code: 1, enable: true, name: 'USA', new: false, original: 'usa', other: 1.28, pos: 33, iso: 'US' },
  { code: 44, enable: true, name: 'Great Britain', new: false, original: 'united_kingdom', other: 0.63, pos: 2, iso: 'GB' },
  { code: 7, enable: true, name: 'Russia', new: false, original: 'russia', other: false, pos: 1, iso: 'RU' },
  { code: 48, enable: true, name: 'Poland', new: false, original: 'poland', other: 0.42, pos: 4, iso: 'PL' },
  { code: 49, enable: true, name: 'Germany', new: false, original: 'germany', other: 0.85, pos: 5, iso: 'DE' },
  { code: 30, enable: true, name: 'Greece', new: false, original: 'greece', other: false, pos: 6, iso: 'GR' },
  { code: 20, enable: true, name: 'Egypt', new: false, original: 'egypt', other: false, pos: 7, iso: 'EG' },
  { code: 31, enable: true, name: 'Netherlands', new: false, original: 'netherlands', other: 0.77, pos: 8, iso: 'NL' },
  { code: 32, enable: true, name: 'Belgium', new: false, original: 'belgium', other: 0.71, pos: 9, iso: 'BE' },
  { code: 1000, enable: true, name: 'Canada', new: false, original: 'canada', other: 1.12, pos: 10, iso: 'CA' },
  { code: 77, enable: true, name: 'Kazakhstan', new: false, original: 'kazakhstan', other: false, pos: 11, iso: 'KZ' },
  { code: 33, enable: true, name: 'France', new: false, original: 'france', other: 0.74, pos: 12, iso: 'FR' },
  { code: 34, enable: true, name: 'Spain', new: false, original: 'spain', other: 0.58, pos: 13, iso: 'ES' },
  { code: 90, enable: true, name: 'Turkey', new: false, original: 'turkey', other: false, pos: 14, iso: 'TR' },
  { code: 39, enable: true, name: 'Italy', new: false, original: 'italy', other: 0.61, pos: 15, iso: 'IT' },
  { code: 40, enable: true, name: 'Romania', new: false, original: 'romania', other: false, pos: 16, iso: 'RO' },
  { code: 41, enable: true, name: 'Switzerland', new: false, original: 'swaziland', other: 0.94, pos: 17, iso: 'CH' },
  { code: 43, enable: true, name: 'Austria', new: false, original: 'austria', other: 0.66, pos: 18, iso: 'AT' },
  { code: 45, enable: true, name: 'Denmark', new: false, original: 'denmark', other: 0.69, pos: 19, iso: 'DK' },
  { code: 46, enable: true, name: 'Sweden', new: false, original: 'sweden', other: 0.72, pos: 20, iso: 'SE' },
  { code: 51, enable: true, name: 'Peru', new: false, original: 'peru', other: false, pos: 21, iso: 'PE' },
  { code: 52, enable: true, name: 'Mexico', new: false, original: 'mexico', other: false, pos: 22, iso: 'MX' },
  { code: 54, enable: true, name: 'Argentina', new: false, original: 'argentina', other: false, pos: 23, iso: 'AR' },
  { code: 55, enable: true, name: 'Brazil', new: false, original: 'brazil', other: false, pos: 24, iso: 'BR' },
  { code: 57, enable: true, name: 'Colombia', new: false, original: 'colombia', other: false, pos: 25, iso: 'CO' },
  { code: 58, enable: true, name: 'Venezuela', new: false, original: 'venezuela', other: false, pos: 26, iso: 'VE' },
  { code: 60, enable: true, name: 'Malaysia', new: false, original: 'malaysia', other: false, pos: 27, iso: 'MY' },
  { code: 62, enable: true, name: 'Indonesia', new: false, original: 'indonesia', other: false, pos: 28, iso: 'ID' },
  { code: 63, enable: true, name: 'Philippines', new: false, original: 'philippines', other: false, pos: 29, iso: 'PH' },
  { code: 66, enable: true, name: 'Thailand', new: false, original: 'thailand', other: false, pos: 30, iso: 'TH' },
  { code: 84, enable: true, name: 'Vietnam', new: false, original: 'vietnam', other: false, pos: 31, iso: 'VN' },
  { code: 86, enable: true, name: 'China', new: false, original: 'china', other: false, pos: 32, iso: 'CN' },
  { code: 91, enable: true, name: 'India', new: true, original: 'india', other: false, pos: 3, iso: 'IN' },
  { code: 92, enable: true, name: 'Pakistan', new: false, original: 'pakistan', other: false, pos: 34, iso: 'PK' },
  { code: 93, enable: true, name: 'Afghanistan', new: false, original: 'afghanistan', other: false, pos: 35, iso: 'AF' },
  { code: 212, enable: true, name: 'Morocco', new: true, original: 'morocco', other: false, pos: 36, iso: 'MA' },
  { code: 216, enable: false, name: 'Tunisia', new: true, original: 'tunis', other: false, pos: 37, iso: 'TN' },
  { code: 221, enable: true, name: 'Senegal', new: true, original: 'senegal', other: false, pos: 38, iso: 'SN' },
  { code: 223, enable: true, name: 'Mali', new: false, original: 'mali', other: false, pos: 39, iso: 'ML' },
  { code: 224, enable: true, name: 'Guinea', new: false, original: 'guinea', other: false, pos: 40, iso: 'GN' },
  { code: 233, enable: true, name: 'Ghana', new: false, original: 'ghana', other: false, pos: 41, iso: 'GH' },
  { code: 234, enable: true, name: 'Nigeria', new: false, original: 'nigeria', other: false, pos: 42, iso: 'NG' },
  { code: 237, enable: true, name: 'Cameroon', new: false, original: 'cameroon', other: false, pos: 43, iso: 'CM' },
  { code: 249, enable: true, name: 'Sudan', new: false, original: 'sudan', other: false, pos: 44, iso: 'SD' },
  { code: 254, enable: true, name: 'Kenya', new: false, original: 'kenya', other: false, pos: 45, iso: 'KE' },
  { code: 256, enable: true, name: 'Uganda', new: false, original: 'uganda', other: false, pos: 46, iso: 'UG' },
  { code: 351, enable: true, name: 'Portugal', new: false, original: 'portugal', other: 0.49, pos: 47, iso: 'PT' },
  { code: 353, enable: true, name: 'Ireland', new: true, original: 'ireland', other: 0.68, pos: 48, iso: 'IE' },
  { code: 357, enable: true, name: 'Cyprus', new: false, original: 'cyprus', other: false, pos: 49, iso: 'CY' },
  { code: 359, enable: true, name: 'Bulgaria', new: true, original: 'bulgaria', other: false, pos: 50, iso: 'BG' },
  { code: 370, enable: true, name: 'Lithuania', new: false, original: 'lithuania', other: false, pos: 51, iso: 'LT' },
  { code: 371, enable: true, name: 'Latvia', new: false, original: 'latvia', other: false, pos: 52, iso: 'LV' },
  { code: 372, enable: true, name: 'Estonia', new: false, original: 'estonia', other: false, pos: 53, iso: 'EE' },
  { code: 373, enable: true, name: 'Moldova', new: false, original: 'moldova', other: false, pos: 54, iso: 'MD' },
  { code: 375, enable: true, name: 'Belarus', new: false, original: 'belorussia', other: false, pos: 55, iso: 'BY' },
  { code: 380, enable: true, name: 'Ukraine', new: false, original: 'ukraine', other: false, pos: 56, iso: 'UA' },
  { code: 381, enable: true, name: 'Serbia', new: false, original: 'serbia', other: false, pos: 57, iso: 'RS' },
  { code: 385, enable: true, name: 'Croatia', new: false, original: 'croatia', other: false, pos: 58, iso: 'HR' },
  { code: 389, enable: false, name: 'North Macedonia', new: false, original: 'northmacedonia', other: false, pos: 59, iso: 'MK' },
  { code: 420, enable: true, name: 'Czech', new: false, original: 'czech', other: false, pos: 60, iso: 'CZ' },
  { code: 504, enable: true, name: 'Honduras', new: false, original: 'honduras', other: false, pos: 61, iso: 'HN' },
  { code: 591, enable: true, name: 'Bolivia', new: false, original: 'bolivia', other: false, pos: 62, iso: 'BO' },
  { code: 593, enable: true, name: 'Ecuador', new: false, original: 'ecuador', other: false, pos: 63, iso: 'EC' },
  { code: 852, enable: true, name: 'Hong Kong', new: false, original: 'hongkong', other: false, pos: 64, iso: 'HK' },
  { code: 886, enable: true, name: 'Taiwan', new: false, original: 'taiwan', other: false, pos: 65, iso: 'TW' },
  { code: 962, enable: true, name: 'Jordan', new: false, original: 'jordan', other: false, pos: 66, iso: 'JO' },
  { code: 966, enable: true, name: 'Saudi Arabia', new: false, original: 'saudiarabia', other: 0.52, pos: 67, iso: 'SA' },
  { code: 972, enable: true, name: 'Israel', new: false, original: 'israel', other: 0.57, pos: 68, iso: 'IL' },
  { code: 994, enable: true, name: 'Azerbaijan', new: false, original: 'azerbaijan', other: false, pos: 69, iso: 'AZ' },
  { code: 995, enable: true, name: 'Georgia', new: false, original: 'georgia', other: false, pos: 70, iso: 'GE' },
  { code: 996, enable: true, name: 'Kyrgyzstan', new: false, original: 'kyrgyzstan', other: false, pos: 71, iso: 'KG' },
  { code: 998, enable: true, name: 'Uzbekistan', new: false, original: 'uzbekistan', other: false, pos: 72, iso: 'UZ' },
  { code: 225, enable: true, name: "Cote D'Ivoire", new: false, original: 'ivory', other: false, pos: 73, iso: 'CI' },
  { code: 226, enable: true, name: 'Burkina Faso', new: false, original: 'burkinafaso', other: false, pos: 74, iso: 'BF' },
  { code: 228, enable: true, name: 'Togo', new: true, original: 'togo', other: false, pos: 75, iso: 'TG' },
];
