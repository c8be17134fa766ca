// A machine-readable strip that carries a generator id through encoders, networks and scaling: big black and
// white cells in a fixed band of the picture, read back by the luma at each cell's centre and checked by a CRC.

/** Where the strip lies, as fractions of the picture. */
export const STRIP_BOX = { x0: 0.02, x1: 0.98, y0: 0.8, y1: 0.98 } as const;
export const STRIP_COLUMNS = 40;
export const STRIP_ROWS = 6;
const PAYLOAD_BYTES = (STRIP_COLUMNS * STRIP_ROWS) / 8;
/** Bytes of the id that the strip carries: one length byte and two CRC bytes take the rest. */
export const STRIP_MAX_ID_BYTES = PAYLOAD_BYTES - 3;

/** CRC-16/CCITT-FALSE. */
function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The UTF-8 bytes of an id, cut at a character boundary to what the strip holds. */
function idBytes(id: string): Uint8Array {
  let bytes = new TextEncoder().encode(id);
  while (bytes.length > STRIP_MAX_ID_BYTES) bytes = new TextEncoder().encode((id = id.slice(0, -1)));
  return bytes;
}

/** The strip's bits, row by row, most significant bit of each byte first. */
export function stripBits(id: string): Uint8Array {
  const text = idBytes(id);
  const payload = new Uint8Array(PAYLOAD_BYTES);
  payload[0] = text.length;
  payload.set(text, 1);
  const crc = crc16(payload.subarray(0, PAYLOAD_BYTES - 2));
  payload[PAYLOAD_BYTES - 2] = crc >> 8;
  payload[PAYLOAD_BYTES - 1] = crc & 0xff;
  const bits = new Uint8Array(PAYLOAD_BYTES * 8);
  for (let index = 0; index < bits.length; index++) bits[index] = (payload[index >> 3] >> (7 - (index & 7))) & 1;
  return bits;
}

function cellEdges(size: number, from: number, to: number, count: number): number[] {
  return Array.from({ length: count + 1 }, (_, index) => Math.round((from + ((to - from) * index) / count) * size));
}

/** Draws the strip into RGBA pixels (as 32-bit words): white cells for ones on black. */
export function drawStrip(
  pixels: Uint32Array,
  width: number,
  height: number,
  id: string,
  white: number,
  black: number,
) {
  const bits = stripBits(id);
  const xs = cellEdges(width, STRIP_BOX.x0, STRIP_BOX.x1, STRIP_COLUMNS);
  const ys = cellEdges(height, STRIP_BOX.y0, STRIP_BOX.y1, STRIP_ROWS);
  for (let row = 0; row < STRIP_ROWS; row++) {
    for (let y = ys[row]; y < ys[row + 1]; y++) {
      for (let column = 0; column < STRIP_COLUMNS; column++) {
        const color = bits[row * STRIP_COLUMNS + column] ? white : black;
        pixels.fill(color, y * width + xs[column], y * width + xs[column + 1]);
      }
    }
  }
}

/**
 * The id a picture's strip carries, or null when it has no readable strip. The picture is 4 bytes per pixel,
 * with red and blue at either end of the first three bytes (luma weighs them nearly alike for black and white).
 */
export function readStrip(data: Buffer, width: number, height: number): string | null {
  if (width < STRIP_COLUMNS * 2 || height < STRIP_ROWS * 8) return null;
  const xs = cellEdges(width, STRIP_BOX.x0, STRIP_BOX.x1, STRIP_COLUMNS);
  const ys = cellEdges(height, STRIP_BOX.y0, STRIP_BOX.y1, STRIP_ROWS);
  const payload = new Uint8Array(PAYLOAD_BYTES);
  for (let row = 0; row < STRIP_ROWS; row++) {
    // The inner half of each cell: edges blur under compression and scaling.
    const span = ys[row + 1] - ys[row];
    const top = ys[row] + Math.floor(span / 4);
    const bottom = Math.max(top + 1, ys[row + 1] - Math.floor(span / 4));
    for (let column = 0; column < STRIP_COLUMNS; column++) {
      const cell = xs[column + 1] - xs[column];
      const left = xs[column] + Math.floor(cell / 4);
      const right = Math.max(left + 1, xs[column + 1] - Math.floor(cell / 4));
      let sum = 0;
      let count = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const offset = (y * width + x) * 4;
          sum += data[offset] * 0.25 + data[offset + 1] * 0.5 + data[offset + 2] * 0.25;
          count++;
        }
      }
      if (sum / count >= 128) {
        const index = row * STRIP_COLUMNS + column;
        payload[index >> 3] |= 1 << (7 - (index & 7));
      }
    }
  }
  const crc = (payload[PAYLOAD_BYTES - 2] << 8) | payload[PAYLOAD_BYTES - 1];
  if (crc !== crc16(payload.subarray(0, PAYLOAD_BYTES - 2))) return null;
  const length = payload[0];
  if (length > STRIP_MAX_ID_BYTES) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(payload.subarray(1, 1 + length));
  } catch {
    return null;
  }
}
