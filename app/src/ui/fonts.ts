// The two faces, self-hosted. Nastaliq's Arabic subset carries a unicode-range, so a Latin screen never
// downloads it until an Urdu letter is drawn.
import j400 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2';
import j500 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2';
import j600 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2';
import j700 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2';
import j800 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2';
import n400 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2';
import n700 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2';
import nl400 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-400-normal.woff2';
import nl700 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-700-normal.woff2';

/**
 * Goes into the CSS unchanged, so it must stay a valid unicode-range list. The letter U+0627, for
 * example, falls within U+0600-06FF.
 */
const ARABIC =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';
/**
 * Overlaps the Arabic list at a few points such as U+2010; there the face declared later wins,
 * which is the Latin one.
 */
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

const face = (family: string, weight: number, url: string, range?: string) =>
  `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');${range ? `unicode-range:${range};` : ''}}`;

/**
 * Nastaliq has only weights 400 and 700, so text set at 600 or 800 uses the 700 file.
 */
export const fontFaces = [
  face('Jakarta', 400, j400),
  face('Jakarta', 500, j500),
  face('Jakarta', 600, j600),
  face('Jakarta', 700, j700),
  face('Jakarta', 800, j800),
  face('Nastaliq', 400, n400, ARABIC),
  face('Nastaliq', 700, n700, ARABIC),
  face('Nastaliq', 400, nl400, LATIN),
  face('Nastaliq', 700, nl700, LATIN),
].join('\n');
