import { documentTitle } from './ScreenTitle';

describe('documentTitle', () => {
  it.each([
    [undefined, 'Velto'],
    ['', 'Velto'],
    ['Countries', 'Velto – Countries'],
    // Line breaks of a two-line title read as one space; direction marks are left out.
    ['40+\nCountries', 'Velto – 40+ Countries'],
    ['\u206640+\u2069\nدولة', 'Velto – 40+ دولة'],
  ])('a screen titled %j is the tab "%s"', (title, tab) => {
    expect(documentTitle(title)).toBe(tab);
  });
});
