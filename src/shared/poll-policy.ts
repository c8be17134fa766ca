// How often the engine is polled, which slots get a live picture, at what size, quality and format, so that the
// cost follows what the operator can see. Constants and pure functions; the polling loop applies them.

import {
  isAudioOnlyInputKind,
  isAudioOnlyOutputKind,
  isBrowserKind,
  slotWantsCheckerboard,
  slotWantsSpectrogram,
  type SlotRole,
} from './catalog.js';

export const TILE_THUMB_MS = 160;
export const POPOUT_THUMB_MS = 100;
export const HIDDEN_POLL_MS = 2000;
export const STATUS_POLL_MS = 1500;
export const TILE_JPEG_WIDTH = 320;
export const TILE_JPEG_QUALITY = 48;
export const POPOUT_JPEG_WIDTH = 640;
export const POPOUT_JPEG_QUALITY = 58;

export type ThumbFormat = 'png' | 'jpeg';

export interface JpegParams {
  maxWidth: number;
  quality: number;
}

export function thumbPollMs(hidden: boolean, focusedPopout?: string | null): number {
  if (hidden) return HIDDEN_POLL_MS;
  return focusedPopout ? POPOUT_THUMB_MS : TILE_THUMB_MS;
}

export function statusPollMs(hidden: boolean): number {
  return hidden ? HIDDEN_POLL_MS : STATUS_POLL_MS;
}

/** Inputs whose picture comes from the engine: assigned, enabled, not captured locally, not audio-only, and live. */
export function inputWantsEngineThumb(
  kind: string,
  open: boolean | undefined,
  running: boolean | undefined,
  hasVideo: boolean | undefined,
  enabled: boolean | undefined,
): boolean {
  if (enabled === false) return false;
  if (!kind || isBrowserKind(kind) || isAudioOnlyInputKind(kind)) return false;
  return open === true || running === true || hasVideo === true;
}

/** Outputs whose picture comes from the engine: assigned, enabled, not audio-only, with a video route. */
export function outputWantsEngineThumb(
  kind: string,
  videoInputId: string | null | undefined,
  enabled: boolean | undefined,
): boolean {
  if (enabled === false) return false;
  if (!kind || isAudioOnlyOutputKind(kind)) return false;
  return typeof videoInputId === 'string' && videoInputId !== '';
}

/** The focused popout's slot gets the larger, finer picture. */
export function jpegParamsForSlot(slotId: string, focusedPopout?: string | null): JpegParams {
  return focusedPopout && slotId === focusedPopout
    ? { maxWidth: POPOUT_JPEG_WIDTH, quality: POPOUT_JPEG_QUALITY }
    : { maxWidth: TILE_JPEG_WIDTH, quality: TILE_JPEG_QUALITY };
}

/** PNG where the tile draws a checkerboard (the alpha matters), JPEG otherwise. */
export function thumbFormatForSlot(kind: string, role: SlotRole, alpha: boolean | undefined): ThumbFormat {
  return slotWantsCheckerboard(kind, role, alpha) ? 'png' : 'jpeg';
}

function base64(bytes: Uint8Array): string {
  // Spread in slices: one call per byte would be slow, one call for all of them could overflow the stack.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * A PNG or JPEG picture as a data URL; null for anything else or fewer than 8 bytes. The main process
 * passes its native encoder: the portable one costs about a millisecond per tile picture there.
 */
export function thumbDataUrlFromBuffer(
  bytes: Uint8Array | null | undefined,
  encodeBase64: (bytes: Uint8Array) => string = base64,
): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return `data:image/png;base64,${encodeBase64(bytes)}`;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
  return null;
}

/** Whether the slot's tile draws a live spectrogram, so its levels go to the pages on every round. */
export function slotWantsLiveSpectrum(
  kind: string,
  role: SlotRole,
  hasAudio: boolean | undefined,
  hasVideo: boolean | undefined,
  videoInputId: string | null | undefined,
): boolean {
  return slotWantsSpectrogram(kind, role, null, hasVideo, hasAudio, videoInputId);
}
