// A 5 × 7 pixel font for printable ASCII (column bytes, lowest bit at the top), scaled up when drawn.
const GLYPHS =
  '0000000000' +
  '00005f0000' +
  '0007000700' +
  '147f147f14' +
  '242a7f2a12' +
  '2313086462' +
  '3649552250' +
  '0005030000' +
  '001c224100' +
  '0041221c00' +
  '082a1c2a08' +
  '08083e0808' +
  '0050300000' +
  '0808080808' +
  '0060600000' +
  '2010080402' +
  '3e5149453e' +
  '00427f4000' +
  '4261514946' +
  '2141454b31' +
  '1814127f10' +
  '2745454539' +
  '3c4a494930' +
  '0171090503' +
  '3649494936' +
  '064949291e' +
  '0036360000' +
  '0056360000' +
  '0814224100' +
  '1414141414' +
  '4122140800' +
  '0201510906' +
  '324979413e' +
  '7e1111117e' +
  '7f49494936' +
  '3e41414122' +
  '7f4141221c' +
  '7f49494941' +
  '7f09090101' +
  '3e41415132' +
  '7f0808087f' +
  '00417f4100' +
  '2040413f01' +
  '7f08142241' +
  '7f40404040' +
  '7f0204027f' +
  '7f0408107f' +
  '3e4141413e' +
  '7f09090906' +
  '3e4151215e' +
  '7f09192946' +
  '4649494931' +
  '01017f0101' +
  '3f4040403f' +
  '1f2040201f' +
  '7f2018207f' +
  '6314081463' +
  '0304780403' +
  '6151494543' +
  '00007f4141' +
  '0204081020' +
  '41417f0000' +
  '0402010204' +
  '4040404040' +
  '0001020400' +
  '2054545478' +
  '7f48444438' +
  '3844444420' +
  '384444487f' +
  '3854545418' +
  '087e090102' +
  '081454543c' +
  '7f08040478' +
  '00447d4000' +
  '2040443d00' +
  '007f102844' +
  '00417f4000' +
  '7c04180478' +
  '7c08040478' +
  '3844444438' +
  '7c14141408' +
  '081414187c' +
  '7c08040408' +
  '4854545420' +
  '043f444020' +
  '3c4040207c' +
  '1c2040201c' +
  '3c4030403c' +
  '4428102844' +
  '0c5050503c' +
  '4464544c44' +
  '0008364100' +
  '00007f0000' +
  '0041360800' +
  '0804081008';

/**
 * Tied to the table: five columns of two hex digits make the ten digits that each glyph takes up.
 */
export const GLYPH_WIDTH = 5;
/**
 * Rows are bits 0 to 6 of a column byte, so the highest bit isn't used.
 */
export const GLYPH_HEIGHT = 7;
/** Horizontal advance of one character in font pixels (glyph plus one column of space). */
export const GLYPH_ADVANCE = 6;

/**
 * Looks up one glyph as five column bytes, left to right. Anything outside printable ASCII becomes
 * a question mark, so text in any language can be drawn without reading past the table.
 */
function glyphColumns(char: string): number[] {
  let code = char.charCodeAt(0);
  if (code < 0x20 || code > 0x7e) code = 0x3f; // '?'
  // The table starts at the space. For 'A' (0x41) the index is 33, so its digits start at 330 and
  // read 7e1111117e.
  const start = (code - 0x20) * 10;
  const columns: number[] = [];
  for (let column = 0; column < GLYPH_WIDTH; column++) {
    columns.push(parseInt(GLYPHS.slice(start + column * 2, start + column * 2 + 2), 16));
  }
  return columns;
}

/**
 * Shared by every drawText call and filled on first use. The arrays are handed out without a copy,
 * so callers must not change them.
 */
const GLYPH_CACHE = new Map<string, number[]>();

function cachedGlyph(char: string): number[] {
  let columns = GLYPH_CACHE.get(char);
  if (!columns) {
    columns = glyphColumns(char);
    GLYPH_CACHE.set(char, columns);
  }
  return columns;
}

/** Width in pixels of a text drawn at the given scale (without the trailing space column). */
export function textWidth(text: string, scale: number): number {
  // Two characters at scale 2 take (2 × 6 - 1) × 2 = 22 pixels. Empty text is handled apart, as
  // the formula would give a negative width.
  return text.length === 0 ? 0 : (text.length * GLYPH_ADVANCE - 1) * scale;
}

/** Draws text into an RGBA picture viewed as 32-bit pixels; parts outside the picture are clipped. */
export function drawText(
  pixels: Uint32Array,
  width: number,
  height: number,
  text: string,
  left: number,
  top: number,
  scale: number,
  color: number,
): void {
  // Goes by UTF-16 unit, as textWidth does, so a character made of two units is drawn as two
  // question marks and the measured width still fits.
  for (let index = 0; index < text.length; index++) {
    const columns = cachedGlyph(text[index]);
    const glyphLeft = left + index * GLYPH_ADVANCE * scale;
    for (let column = 0; column < GLYPH_WIDTH; column++) {
      const bits = columns[column];
      if (bits === 0) continue;
      // With left -3 and scale 2, column 0 covers -3 to -1 and is skipped, while column 1 covers
      // -1 to 1 and is cut to 0 to 1. Without this, pixels left of the picture would land at the
      // end of the row above.
      const x0 = Math.max(0, glyphLeft + column * scale);
      const x1 = Math.min(width, glyphLeft + (column + 1) * scale);
      if (x0 >= x1) continue;
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        if ((bits & (1 << row)) === 0) continue;
        const y0 = Math.max(0, top + row * scale);
        const y1 = Math.min(height, top + (row + 1) * scale);
        // The colour is written as one 32-bit value, replacing what was there without blending.
        // Positions and scale must be whole numbers, since a fractional y would start in the
        // middle of a row.
        for (let y = y0; y < y1; y++) pixels.fill(color, y * width + x0, y * width + x1);
      }
    }
  }
}
