// Scaling and encoding of pictures for thumbnails.
import sharp from 'sharp';
import type { RingReader } from './frame-ring.js';
import type { RgbaImage } from './test-pattern.js';

export type ThumbFormat = 'jpeg' | 'png';

export interface EncodedThumb {
  format: ThumbFormat;
  data: Buffer;
}

/** The size a picture is shown at for a maximum width: never enlarged, aspect kept. */
export function thumbSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The colour bytes of RGBA pixels without their alpha, which JPEG has no use for: sharp encodes three channels
 * faster than it drops the fourth. Four pixels become three 32-bit words.
 */
export function rgbFromRgba(rgba: Buffer): Buffer {
  const count = rgba.length >>> 2;
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : Buffer.from(rgba);
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, count);
  const words = new Uint32Array(Math.ceil((count * 3) / 4));
  let pixel = 0;
  let word = 0;
  for (; pixel + 3 < count; pixel += 4) {
    const a = pixels[pixel] & 0xffffff;
    const b = pixels[pixel + 1] & 0xffffff;
    const c = pixels[pixel + 2] & 0xffffff;
    const d = pixels[pixel + 3] & 0xffffff;
    words[word++] = a | (b << 24);
    words[word++] = (b >>> 8) | (c << 16);
    words[word++] = (c >>> 16) | (d << 8);
  }
  const rgb = Buffer.from(words.buffer, 0, count * 3);
  for (; pixel < count; pixel++) rgba.copy(rgb, pixel * 3, pixel * 4, pixel * 4 + 3);
  return rgb;
}

export async function encodeRgba(image: RgbaImage, format: ThumbFormat, quality: number): Promise<EncodedThumb> {
  const { width, height } = image;
  const data =
    format === 'png'
      ? await sharp(image.data, { raw: { width, height, channels: 4 } })
          .png({ compressionLevel: 2, adaptiveFiltering: false })
          .toBuffer()
      : // Standard Huffman tables: one pass instead of two, for about a third more bytes on a small thumbnail.
        await sharp(rgbFromRgba(image.data), { raw: { width, height, channels: 3 } })
          .jpeg({ quality, chromaSubsampling: '4:2:0', optimiseCoding: false })
          .toBuffer();
  return { format, data };
}

/** Swaps the first and third byte of every pixel: BGRA to RGBA and back. */
export function swapRedBlue(data: Buffer): Buffer {
  for (let offset = 0; offset + 3 < data.length; offset += 4) {
    const first = data[offset];
    data[offset] = data[offset + 2];
    data[offset + 2] = first;
  }
  return data;
}

/** Scales 4-byte pixels down to at most maxWidth, into a new buffer; the byte order is kept. */
async function scalePixels(data: Buffer, width: number, height: number, maxWidth: number): Promise<RgbaImage> {
  const size = thumbSize(width, height, maxWidth);
  if (size.width === width && size.height === height) {
    return { ...size, data: Buffer.from(data.subarray(0, width * height * 4)) };
  }
  const scaled = await sharp(data, { raw: { width, height, channels: 4 } })
    .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return { ...size, data: scaled };
}

export function scaleRgba(image: RgbaImage, maxWidth: number): Promise<RgbaImage> {
  return scalePixels(image.data, image.width, image.height, maxWidth);
}

/** Samples per output pixel and axis of the fast box filter. */
const BOX_SAMPLES = 2;

/** Whether a size reduction is large enough for the fast box filter. */
export function boxShrinks(width: number, height: number, outWidth: number, outHeight: number): boolean {
  return outWidth * 2 <= width && outHeight * 2 <= height;
}

/** The source rows that the box filter samples, in order: BOX_SAMPLES rows per output row. */
export function boxSampleRows(height: number, outHeight: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < outHeight; y++) {
    for (let sample = 0; sample < BOX_SAMPLES; sample++) {
      rows.push(Math.min(height - 1, Math.floor(((y + (sample + 0.5) / BOX_SAMPLES) * height) / outHeight)));
    }
  }
  return rows;
}

/**
 * Shrinks BGRA pixels by a factor of 2 or more into RGBA in one pass: each output pixel averages an evenly
 * spaced 2 × 2 grid of samples over its source block. Far cheaper than a full filter over every source pixel,
 * and smooth enough for thumbnails. `rows` holds just the sampled rows, in the order of `boxSampleRows`.
 */
export function boxShrinkRows(rows: Buffer, width: number, outWidth: number, outHeight: number): Buffer {
  const out = Buffer.allocUnsafe(outWidth * outHeight * 4);
  const target = new Uint32Array(out.buffer, out.byteOffset, outWidth * outHeight);
  // One 32-bit load per sample: bytes B, G, R, A from the lowest up.
  const aligned = rows.byteOffset % 4 === 0 ? rows : Buffer.from(rows);
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >>> 2);
  const left = new Int32Array(outWidth);
  const right = new Int32Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    left[x] = Math.min(width - 1, Math.floor(((x + 0.25) * width) / outWidth));
    right[x] = Math.min(width - 1, Math.floor(((x + 0.75) * width) / outWidth));
  }
  // Two channels at a time in 16-bit lanes (B and R, then G and A): four samples sum to at most 1020 per lane.
  const LANES = 0x00ff00ff;
  const ROUND = 0x00020002;
  let index = 0;
  for (let y = 0; y < outHeight; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < outWidth; x++) {
      const a = pixels[top + left[x]];
      const b = pixels[top + right[x]];
      const c = pixels[bottom + left[x]];
      const d = pixels[bottom + right[x]];
      const blueRed = (((a & LANES) + (b & LANES) + (c & LANES) + (d & LANES) + ROUND) >>> 2) & LANES;
      const greenAlpha =
        ((((a >>> 8) & LANES) + ((b >>> 8) & LANES) + ((c >>> 8) & LANES) + ((d >>> 8) & LANES) + ROUND) >>> 2) & LANES;
      // RGBA bytes from the lowest up: red, green, blue, alpha.
      target[index++] =
        (blueRed >>> 16) | ((greenAlpha & 0xff) << 8) | ((blueRed & 0xff) << 16) | ((greenAlpha >>> 16) << 24);
    }
  }
  return out;
}

/** The sampled rows of a whole frame, copied out in the order of `boxSampleRows`. */
function pickRows(bgra: Buffer, width: number, sourceRows: number[]): Buffer {
  const stride = width * 4;
  const rows = Buffer.allocUnsafe(sourceRows.length * stride);
  sourceRows.forEach((row, index) => bgra.copy(rows, index * stride, row * stride, (row + 1) * stride));
  return rows;
}

/** Scales a BGRA frame down to at most maxWidth and gives it as RGBA. */
export async function scaleBgra(bgra: Buffer, width: number, height: number, maxWidth: number): Promise<RgbaImage> {
  const size = thumbSize(width, height, maxWidth);
  if (boxShrinks(width, height, size.width, size.height)) {
    const rows = pickRows(bgra, width, boxSampleRows(height, size.height));
    return { ...size, data: boxShrinkRows(rows, width, size.width, size.height) };
  }
  // Slight reductions get the full filter (scaling first keeps the swap small).
  const image = await scalePixels(bgra, width, height, maxWidth);
  swapRedBlue(image.data);
  return image;
}

/** The latest ring frame scaled to at most maxWidth; a large reduction reads only the rows it samples. */
export async function readRingScaled(
  ring: RingReader,
  maxWidth: number,
): Promise<{ sequence: number; image: RgbaImage } | null> {
  const header = ring.frameHeader();
  if (!header) return null;
  const size = thumbSize(header.width, header.height, maxWidth);
  if (boxShrinks(header.width, header.height, size.width, size.height)) {
    const frame = ring.latestRows((width, height) => boxSampleRows(height, thumbSize(width, height, maxWidth).height));
    if (!frame) return null;
    const out = thumbSize(frame.width, frame.height, maxWidth);
    return {
      sequence: frame.sequence,
      image: { ...out, data: boxShrinkRows(frame.data, frame.width, out.width, out.height) },
    };
  }
  const frame = ring.latestFrame();
  if (!frame) return null;
  return { sequence: frame.sequence, image: await scaleBgra(frame.data, frame.width, frame.height, maxWidth) };
}
