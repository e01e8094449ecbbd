/**
 * The app's 75 countries, keyed by the code the app sends; src/screens/countries.ts is the source and
 * its countryTable.test.ts fails when this copy differs. The code is the international calling
 * code except where two countries share one: Canada is 1000 beside the USA's 1, and Kazakhstan is
 * 77 beside Russia's 7. `prefix` is what a number of that country begins with after its "+".
 */
export type Country = { code: number; name: string; prefix: string };

const table: Array<[number, string]> = [
  [1, 'USA'],
  [44, 'Great Britain'],
  [7, 'Russia'],
  [48, 'Poland'],
  [49, 'Germany'],
  [30, 'Greece'],
  [20, 'Egypt'],
  [31, 'Netherlands'],
  [32, 'Belgium'],
  [1000, 'Canada'],
  [77, 'Kazakhstan'],
  [33, 'France'],
  [34, 'Spain'],
  [90, 'Turkey'],
  [39, 'Italy'],
  [40, 'Romania'],
  [41, 'Switzerland'],
  [43, 'Austria'],
  [45, 'Denmark'],
  [46, 'Sweden'],
  [51, 'Peru'],
  [52, 'Mexico'],
  [54, 'Argentina'],
  [55, 'Brazil'],
  [57, 'Colombia'],
  [58, 'Venezuela'],
  [60, 'Malaysia'],
  [62, 'Indonesia'],
  [63, 'Philippines'],
  [66, 'Thailand'],
  [84, 'Vietnam'],
  [86, 'China'],
  [91, 'India'],
  [92, 'Pakistan'],
  [93, 'Afghanistan'],
  [212, 'Morocco'],
  [216, 'Tunisia'],
  [221, 'Senegal'],
  [223, 'Mali'],
  [224, 'Guinea'],
  [233, 'Ghana'],
  [234, 'Nigeria'],
  [237, 'Cameroon'],
  [249, 'Sudan'],
  [254, 'Kenya'],
  [256, 'Uganda'],
  [351, 'Portugal'],
  [353, 'Ireland'],
  [357, 'Cyprus'],
  [359, 'Bulgaria'],
  [370, 'Lithuania'],
  [371, 'Latvia'],
  [372, 'Estonia'],
  [373, 'Moldova'],
  [375, 'Belarus'],
  [380, 'Ukraine'],
  [381, 'Serbia'],
  [385, 'Croatia'],
  [389, 'North Macedonia'],
  [420, 'Czech'],
  [504, 'Honduras'],
  [591, 'Bolivia'],
  [593, 'Ecuador'],
  [852, 'Hong Kong'],
  [886, 'Taiwan'],
  [962, 'Jordan'],
  [966, 'Saudi Arabia'],
  [972, 'Israel'],
  [994, 'Azerbaijan'],
  [995, 'Georgia'],
  [996, 'Kyrgyzstan'],
  [998, 'Uzbekistan'],
  [225, "Cote D'Ivoire"],
  [226, 'Burkina Faso'],
  [228, 'Togo'],
];

/** In the app's own order. */
export const countries: readonly Country[] = table.map(([code, name]) => ({
  code,
  name,
  prefix: code === 1000 ? '1' : String(code),
}));

const byCode = new Map(countries.map((country) => [country.code, country]));

export function countryByCode(code: number): Country | undefined {
  return byCode.get(code);
}
