// Pieces that input tiles, output tiles and the popout view draw alike.
import { memo } from 'react';
import { isReconnectOverlay } from '../shared/corvane-api.js';
import { AudioMeters } from './instruments/AudioMeters.js';
import { Spectrogram } from './instruments/Spectrogram.js';
import type { SlotView } from './multiview-rules.js';

export interface OverlayLook {
  text: string;
  reconnect: boolean;
}

/** Splits an overlay text into a reconnect notice or a fault; null when there is none. */
export function overlayLook(text: string | null | undefined): OverlayLook | null {
  if (!text) return null;
  return { text, reconnect: isReconnectOverlay(text) };
}

export const TileOverlay = memo(function TileOverlay({ look, id }: { look: OverlayLook | null; id: string }) {
  if (!look) return null;
  return (
    <div
      id={id}
      className={`overlay ${look.reconnect ? 'overlay-reconnect' : 'overlay-fault'}`}
      title={look.text}
      role="status"
    >
      <span className="overlay-text">{look.text}</span>
    </div>
  );
});

const FrameText = memo(function FrameText({ text }: { text: string }) {
  return <div className={`frame-empty${text === 'Live' ? ' frame-live' : ''}`}>{text}</div>;
});

const TileThumbnail = memo(function TileThumbnail({ id, src }: { id: string; src: string }) {
  return <img id={id} src={src} alt="" draggable={false} decoding="async" />;
});

/** What fills a slot's picture: the still when one is shown, else the spectrogram when shown, else the frame text. */
export function PictureContent({
  thumbId,
  spectrumId,
  still,
  spectrogramShown,
  spectrum,
  frameText,
}: {
  thumbId: string;
  spectrumId: string;
  /** The still to show; null while none is shown. */
  still: string | null;
  spectrogramShown: boolean;
  spectrum: readonly number[] | null | undefined;
  frameText: string;
}) {
  if (still) return <TileThumbnail id={thumbId} src={still} />;
  if (spectrogramShown) return <Spectrogram id={spectrumId} spectrum={spectrum} />;
  return <FrameText text={frameText} />;
}

/** A tile's picture content and, while the slot is enabled and has a meter or a spectrogram, its meters. */
export function TileMedia({
  view,
  pictureShown,
  spectrogramShown,
  disabled,
  frameText,
}: {
  view: SlotView;
  pictureShown: boolean;
  spectrogramShown: boolean;
  disabled: boolean;
  frameText: string;
}) {
  return (
    <>
      <PictureContent
        thumbId={`thumb-${view.id}`}
        spectrumId={`spectrum-${view.id}`}
        still={pictureShown ? (view.thumbnailDataUrl ?? null) : null}
        spectrogramShown={spectrogramShown}
        spectrum={view.audioMeter?.spectrum}
        frameText={frameText}
      />
      {!disabled && (view.audioMeter || spectrogramShown) && (
        <AudioMeters id={`meters-${view.id}`} meter={view.audioMeter} />
      )}
    </>
  );
}

export function KindBadge({ label, live }: { label: string; live: boolean }) {
  return (
    <span className={`kind-badge${live ? ' live' : ''}`} title={label}>
      {label}
    </span>
  );
}
