// Scaling and encoding of pictures for thumbnails.
import sharp from 'sharp';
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

export async function encodeRgba(image: RgbaImage, format: ThumbFormat, quality: number): Promise<EncodedThumb> {
  const input = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  const data =
    format === 'png'
      ? await input.png({ compressionLevel: 2, adaptiveFiltering: false }).toBuffer()
      : await input.jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer();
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

/** Scales a BGRA frame down to at most maxWidth and gives it as RGBA (scaling first keeps the swap small). */
export async function scaleBgra(bgra: Buffer, width: number, height: number, maxWidth: number): Promise<RgbaImage> {
  const image = await scalePixels(bgra, width, height, maxWidth);
  swapRedBlue(image.data);
  return image;
}
