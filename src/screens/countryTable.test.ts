import { countries } from './countries';
import { countries as serverCountries } from '../../server/src/countries';

// The app's table is the one source; the backend keeps its own copy (it is built and shipped on
// its own), which must hold exactly the countries the app offers, by the same codes and names, in
// the same order.
describe('the backend’s country table', () => {
  it('is the app’s', () => {
    expect(serverCountries.map(({ code, name }) => ({ code, name }))).toEqual(countries.map(({ code, name }) => ({ code, name })));
  });

  it('gives each country the calling code its numbers begin with', () => {
    const prefixes = new Map(serverCountries.map((country) => [country.code, country.prefix]));
    expect(prefixes.get(1000)).toBe('1');
    expect(prefixes.get(77)).toBe('77');
    for (const { code, prefix } of serverCountries) if (code !== 1000) expect(prefix).toBe(String(code));
  });
});
