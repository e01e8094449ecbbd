import { NUMBER_FONT, numberLayout, titleFontSize } from './fitText';

// Widths of the number's box on the phones the app must fit: the window less the screen's and the
// card's margins (see Verification), with the "Copy" button 76 wide and 12 from the number.
const box = { small: 320 - 82, iphone: 390 - 82, tablet: 560 - 82 };
const copyButton = 76;
const gap = 12;
const mono = 0.61;

describe('numberLayout', () => {
  it.each([
    { phone: 'a 320 wide phone', width: box.small, number: '+447700900123', stacked: true },
    { phone: 'a 390 wide phone', width: box.iphone, number: '+447700900123', stacked: false },
    { phone: 'a tablet', width: box.tablet, number: '+447700900123', stacked: false },
    { phone: 'a 320 wide phone, a short number', width: box.small, number: '+3312345', stacked: false },
    { phone: 'a 320 wide phone, the longest numbers', width: box.small, number: '+996700123456789', stacked: true },
  ])('on $phone shows $number whole (stacked: $stacked)', ({ width, number, stacked }) => {
    const layout = numberLayout(width, number, copyButton, gap, 1);
    expect(layout.stacked).toBe(stacked);
    const room = stacked ? width : width - copyButton - gap;
    expect(number.length * (layout.fontSize * mono + 1)).toBeLessThanOrEqual(room);
    expect(layout.fontSize).toBeGreaterThanOrEqual(NUMBER_FONT.smallest);
    expect(layout.fontSize).toBeLessThanOrEqual(NUMBER_FONT.largest);
  });

  it('keeps the largest size where there is room, and stacks before going below the size beside', () => {
    expect(numberLayout(1000, '+447700900123', copyButton, gap, 1)).toEqual({ fontSize: NUMBER_FONT.largest, stacked: false });
    const beside = numberLayout(box.iphone, '+447700900123', copyButton, gap, 1);
    expect(beside.stacked || beside.fontSize >= NUMBER_FONT.beside).toBe(true);
  });
});

describe('titleFontSize', () => {
  const bold = 0.64;
  it.each([
    { title: '40+\nCountries', width: 250 },
    // Each line counts alone: the longest decides.
    { title: 'Гарантированное\nподтверждение', width: 300 },
    { title: 'Verificación\ngarantizada', width: 188 },
  ])('fits the longest line of "$title" into $width px', ({ title, width }) => {
    const size = titleFontSize(title, width, 40, 22);
    const longest = Math.max(...title.split('\n').map((line) => line.length));
    expect(longest * size * bold).toBeLessThanOrEqual(width);
    expect(size).toBeGreaterThan(22);
  });

  it('keeps the largest size when the title fits, and never goes below the smallest', () => {
    expect(titleFontSize('40+\nCountries', 1000, 40, 22)).toBe(40);
    expect(titleFontSize('Pneumonoultramicroscopic', 100, 40, 22)).toBe(22);
  });
});
