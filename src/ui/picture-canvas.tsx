// Pictures arrive as data URLs, several a second for every tile. Put into images, each new text is a new image
// resource that the page keeps long after it was replaced (about a gigabyte at the largest layout within minutes).
// Drawn into a canvas instead, each picture is decoded once into a bitmap that is released as soon as it is drawn.
import { memo, useEffect, useRef } from 'react';

const DATA_URL = /^data:(image\/(?:jpeg|png));base64,(.*)$/s;

/** The bytes of a picture's data URL as a blob, or null for anything that is not a base64 JPEG or PNG. */
export function pictureBlob(dataUrl: string): Blob | null {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return null;
  let text: string;
  try {
    text = atob(match[2]);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/**
 * A picture drawn into a canvas of its own size (the page scales it to fit). A picture that cannot be decoded
 * leaves the last one; one that arrives after a newer one was asked for is dropped.
 */
export const PictureCanvas = memo(function PictureCanvas({
  id,
  picture,
  className,
}: {
  id: string;
  picture: string;
  className?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let current = true;
    const blob = pictureBlob(picture);
    if (!blob) return;
    createImageBitmap(blob).then(
      (bitmap) => {
        const target = canvas.current;
        if (current && target) {
          if (target.width !== bitmap.width) target.width = bitmap.width;
          if (target.height !== bitmap.height) target.height = bitmap.height;
          target.getContext('2d')?.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [picture]);
  return <canvas id={id} ref={canvas} className={className} aria-hidden="true" width={0} height={0} />;
});
