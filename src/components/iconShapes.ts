// Made by scripts/make-icons.mjs from the Ionicons drawings; run it again rather than editing this.
// Each icon is drawn on a 512 x 512 grid; "currentColor" is the colour the icon is drawn in.
export type IconName =
  | 'add'
  | 'alert-circle-outline'
  | 'arrow-back'
  | 'arrow-forward-circle'
  | 'chatbubble-ellipses'
  | 'close'
  | 'document-text-outline'
  | 'globe-outline'
  | 'logo-whatsapp'
  | 'mail-outline'
  | 'refresh'
  | 'search'
  | 'shield-checkmark'
  | 'shield-checkmark-outline'
  | 'star-outline'
  | 'time-outline';

/**
 * One SVG element of an icon: `kind` picks the element and `props` holds its attributes, spelled
 * in camelCase as React takes them. Every attribute is optional and none is tied to a `kind`, so
 * the compiler accepts a path without `d` or a rect without a size; the drawing data itself has to
 * be complete.
 */
export type Shape = {
  /**
   * Only the envelope body of 'mail-outline' is a 'rect'; the other shapes are paths, circles
   * included. Code that draws the table has to handle both, or that icon loses its outline and
   * keeps just the flap.
   */
  kind: 'path' | 'rect';
  /**
   * Numbers are kept as strings, as SVG attributes are written, so they need converting before any
   * arithmetic: "48" + "416" would join into "48416".
   */
  props: {
    /**
     * Path data in grid units; capital commands are absolute, small ones relative to the current
     * point. In 'add', "M256 112v288" runs down from y 112 to 400 and "M400 256H112" runs left
     * from x 400 to 112, so the two bars cross at the grid's centre, 256,256.
     */
    d?: string;
    /**
     * Top left corner of a rect. The envelope spans x 48 to 464 (48 + 416) and y 96 to 416 (96 +
     * 320), which leaves equal margins on opposite sides of the 512 grid.
     */
    x?: string;
    y?: string;
    width?: string;
    height?: string;
    /**
     * Corner radii of a rect, in grid units like its size, so the rounding scales with the icon.
     */
    rx?: string;
    ry?: string;
    /**
     * Either "none" or left out in this table. A shape without it inherits the fill of the element
     * around it, and SVG's initial fill is black, so solid icons such as 'close' follow the icon's
     * colour only if that outer element sets it.
     */
    fill?: string;
    /**
     * With 'evenodd' an area enclosed an even number of times stays empty whichever way the
     * outlines run; 'logo-whatsapp' uses it. Left out, SVG applies 'nonzero'.
     */
    fillRule?: 'evenodd' | 'nonzero';
    /**
     * Left out on solid shapes, since SVG paints no stroke by default. Each shape here is either
     * stroked with fill "none" or filled without a stroke.
     */
    stroke?: string;
    /**
     * Grid units too, centred on the path: 32 puts 16 on each side. Drawn at 24 pixels, a 32 line
     * comes out 32 × 24 / 512 = 1.5 pixels thick, and the 48 of 'arrow-back' 2.25.
     */
    strokeWidth?: string;
    /**
     * 'round' adds half the stroke width past each open end: the bars of 'add', 112 to 400 in the
     * path, show from 96 to 416. Left out, lines end flush ('butt').
     */
    strokeLinecap?: 'butt' | 'round' | 'square';
    strokeLinejoin?: 'miter' | 'round' | 'bevel';
    /**
     * Matters only where corners are mitred, which is what SVG does when `strokeLinejoin` is left
     * out. A corner whose spike would exceed this many stroke widths is bevelled instead; SVG's
     * own limit is 4.
     */
    strokeMiterlimit?: string;
  };
};

/**
 * The `Record` type makes the compiler reject a name without a drawing and a drawing without a
 * name. Shapes are listed in painting order, later ones on top. The table holds one direction
 * only: 'arrow-back' has its tip at x 100, pointing left, so a right-to-left layout has to flip it
 * when drawing.
 */
export const iconShapes: Record<IconName, Shape[]> = {
  'add': [{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32","d":"M256 112v288M400 256H112"}}],
  'alert-circle-outline': [{"kind":"path","props":{"d":"M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192z","fill":"none","stroke":"currentColor","strokeMiterlimit":"10","strokeWidth":"32"}},{"kind":"path","props":{"d":"M250.26 166.05L256 288l5.73-121.95a5.74 5.74 0 00-5.79-6h0a5.74 5.74 0 00-5.68 6z","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32"}},{"kind":"path","props":{"d":"M256 367.91a20 20 0 1120-20 20 20 0 01-20 20z"}}],
  'arrow-back': [{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"48","d":"M244 400L100 256l144-144M120 256h292"}}],
  'arrow-forward-circle': [{"kind":"path","props":{"d":"M464 256c0-114.87-93.13-208-208-208S48 141.13 48 256s93.13 208 208 208 208-93.13 208-208zm-212.65 91.36a16 16 0 01-.09-22.63L303.58 272H170a16 16 0 010-32h133.58l-52.32-52.73A16 16 0 11274 164.73l79.39 80a16 16 0 010 22.54l-79.39 80a16 16 0 01-22.65.09z"}}],
  'chatbubble-ellipses': [{"kind":"path","props":{"d":"M398 81.84A227.4 227.4 0 00255.82 32C194.9 32 138 55.47 95.46 98.09 54.35 139.33 31.82 193.78 32 251.37a215.66 215.66 0 0035.65 118.76l.19.27c.28.41.57.82.86 1.22s.65.92.73 1.05l.22.4c1.13 2 2 4.44 1.23 6.9l-18.42 66.66a29.13 29.13 0 00-1.2 7.63A25.69 25.69 0 0076.83 480a29.44 29.44 0 0010.45-2.29l67.49-24.36.85-.33a14.75 14.75 0 015.8-1.15 15.12 15.12 0 015.37 1c1.62.63 16.33 6.26 31.85 10.6 12.9 3.6 39.74 9 60.77 9 59.65 0 115.35-23.1 156.83-65.06C457.36 365.77 480 310.42 480 251.49a213.5 213.5 0 00-4.78-45c-10.34-48.62-37.76-92.9-77.22-124.65zM87.48 380zM160 288a32 32 0 1132-32 32 32 0 01-32 32zm96 0a32 32 0 1132-32 32 32 0 01-32 32zm96 0a32 32 0 1132-32 32 32 0 01-32 32z"}}],
  'close': [{"kind":"path","props":{"d":"M289.94 256l95-95A24 24 0 00351 127l-95 95-95-95a24 24 0 00-34 34l95 95-95 95a24 24 0 1034 34l95-95 95 95a24 24 0 0034-34z"}}],
  'document-text-outline': [{"kind":"path","props":{"d":"M416 221.25V416a48 48 0 01-48 48H144a48 48 0 01-48-48V96a48 48 0 0148-48h98.75a32 32 0 0122.62 9.37l141.26 141.26a32 32 0 019.37 22.62z","fill":"none","stroke":"currentColor","strokeLinejoin":"round","strokeWidth":"32"}},{"kind":"path","props":{"d":"M256 56v120a32 32 0 0032 32h120M176 288h160M176 368h160","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32"}}],
  'globe-outline': [{"kind":"path","props":{"d":"M256 48C141.13 48 48 141.13 48 256s93.13 208 208 208 208-93.13 208-208S370.87 48 256 48z","fill":"none","stroke":"currentColor","strokeMiterlimit":"10","strokeWidth":"32"}},{"kind":"path","props":{"d":"M256 48c-58.07 0-112.67 93.13-112.67 208S197.93 464 256 464s112.67-93.13 112.67-208S314.07 48 256 48z","fill":"none","stroke":"currentColor","strokeMiterlimit":"10","strokeWidth":"32"}},{"kind":"path","props":{"d":"M117.33 117.33c38.24 27.15 86.38 43.34 138.67 43.34s100.43-16.19 138.67-43.34M394.67 394.67c-38.24-27.15-86.38-43.34-138.67-43.34s-100.43 16.19-138.67 43.34","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32"}},{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeMiterlimit":"10","strokeWidth":"32","d":"M256 48v416M464 256H48"}}],
  'logo-whatsapp': [{"kind":"path","props":{"d":"M414.73 97.1A222.14 222.14 0 00256.94 32C134 32 33.92 131.58 33.87 254a220.61 220.61 0 0029.78 111L32 480l118.25-30.87a223.63 223.63 0 00106.6 27h.09c122.93 0 223-99.59 223.06-222A220.18 220.18 0 00414.73 97.1zM256.94 438.66h-.08a185.75 185.75 0 01-94.36-25.72l-6.77-4-70.17 18.32 18.73-68.09-4.41-7A183.46 183.46 0 0171.53 254c0-101.73 83.21-184.5 185.48-184.5a185 185 0 01185.33 184.64c-.04 101.74-83.21 184.52-185.4 184.52zm101.69-138.19c-5.57-2.78-33-16.2-38.08-18.05s-8.83-2.78-12.54 2.78-14.4 18-17.65 21.75-6.5 4.16-12.07 1.38-23.54-8.63-44.83-27.53c-16.57-14.71-27.75-32.87-31-38.42s-.35-8.56 2.44-11.32c2.51-2.49 5.57-6.48 8.36-9.72s3.72-5.56 5.57-9.26.93-6.94-.46-9.71-12.54-30.08-17.18-41.19c-4.53-10.82-9.12-9.35-12.54-9.52-3.25-.16-7-.2-10.69-.2a20.53 20.53 0 00-14.86 6.94c-5.11 5.56-19.51 19-19.51 46.28s20 53.68 22.76 57.38 39.3 59.73 95.21 83.76a323.11 323.11 0 0031.78 11.68c13.35 4.22 25.5 3.63 35.1 2.2 10.71-1.59 33-13.42 37.63-26.38s4.64-24.06 3.25-26.37-5.11-3.71-10.69-6.48z","fillRule":"evenodd"}}],
  'mail-outline': [{"kind":"rect","props":{"x":"48","y":"96","width":"416","height":"320","rx":"40","ry":"40","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32"}},{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32","d":"M112 160l144 112 144-112"}}],
  'refresh': [{"kind":"path","props":{"d":"M320 146s24.36-12-64-12a160 160 0 10160 160","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeMiterlimit":"10","strokeWidth":"32"}},{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32","d":"M256 58l80 80-80 80"}}],
  'search': [{"kind":"path","props":{"d":"M456.69 421.39L362.6 327.3a173.81 173.81 0 0034.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.81 173.81 0 00327.3 362.6l94.09 94.09a25 25 0 0035.3-35.3zM97.92 222.72a124.8 124.8 0 11124.8 124.8 124.95 124.95 0 01-124.8-124.8z"}}],
  'shield-checkmark': [{"kind":"path","props":{"d":"M479.07 111.36a16 16 0 00-13.15-14.74c-86.5-15.52-122.61-26.74-203.33-63.2a16 16 0 00-13.18 0C168.69 69.88 132.58 81.1 46.08 96.62a16 16 0 00-13.15 14.74c-3.85 61.11 4.36 118.05 24.43 169.24A349.47 349.47 0 00129 393.11c53.47 56.73 110.24 81.37 121.07 85.73a16 16 0 0012 0c10.83-4.36 67.6-29 121.07-85.73a349.47 349.47 0 0071.5-112.51c20.07-51.19 28.28-108.13 24.43-169.24zm-131 75.11l-110.8 128a16 16 0 01-11.41 5.53h-.66a16 16 0 01-11.2-4.57l-49.2-48.2a16 16 0 1122.4-22.86l37 36.29 99.7-115.13a16 16 0 0124.2 20.94z"}}],
  'shield-checkmark-outline': [{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32","d":"M336 176L225.2 304 176 255.8"}},{"kind":"path","props":{"d":"M463.1 112.37C373.68 96.33 336.71 84.45 256 48c-80.71 36.45-117.68 48.33-207.1 64.37C32.7 369.13 240.58 457.79 256 464c15.42-6.21 223.3-94.87 207.1-351.63z","fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32"}}],
  'star-outline': [{"kind":"path","props":{"d":"M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160z","fill":"none","stroke":"currentColor","strokeLinejoin":"round","strokeWidth":"32"}}],
  'time-outline': [{"kind":"path","props":{"d":"M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64z","fill":"none","stroke":"currentColor","strokeMiterlimit":"10","strokeWidth":"32"}},{"kind":"path","props":{"fill":"none","stroke":"currentColor","strokeLinecap":"round","strokeLinejoin":"round","strokeWidth":"32","d":"M256 128v144h96"}}],
};
