// Pictures arrive as data URLs, several a second for every tile. Shown as they are, each new text is a new image
// resource that the page keeps until a collection finds it; shown as object URLs, each is released the moment
// the next picture replaces it.
import { useLayoutEffect, useState } from 'react';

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
 * An object URL of the picture for as long as it is shown; it is revoked when the next picture takes its place
 * or the picture goes away. Anything that is not a picture's data URL is passed on as it is. Made and revoked in
 * one layout effect (before the picture is painted), so a rerun of the effect never leaves a revoked URL shown.
 */
export function usePictureUrl(dataUrl: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const blob = pictureBlob(dataUrl);
    if (!blob) {
      setUrl(dataUrl);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [dataUrl]);
  return url;
}
