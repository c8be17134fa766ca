// Pieces that input tiles, output tiles and the popout view draw alike.
import { memo, type ReactNode } from 'react';
import { noticeTone, type NoticeTone } from '../shared/corvane-api.js';
import { AudioMeters } from './instruments/AudioMeters.js';
import { EnableToggle } from './instruments/EnableToggle.js';
import { PopoutButton } from './instruments/PopoutButton.js';
import { PictureCanvas } from './picture-canvas.js';
import { Spectrogram } from './instruments/Spectrogram.js';
import { NO_SIGNAL_TEXT, type SlotView, type TileScreen } from './multiview-rules.js';

export interface OverlayLook {
  text: string;
  tone: NoticeTone;
}

/** Sorts an overlay text into a fault, a reconnect notice or a standby state; null when there is none. */
export function overlayLook(text: string | null | undefined): OverlayLook | null {
  if (!text) return null;
  return { text, tone: noticeTone(text) };
}

export const TileOverlay = memo(function TileOverlay({ look, id }: { look: OverlayLook | null; id: string }) {
  if (!look) return null;
  return (
    <div id={id} className={`overlay overlay-${look.tone}`} title={look.text} role="status">
      <span className="overlay-text">{look.text}</span>
    </div>
  );
});

const FrameText = memo(function FrameText({ text }: { text: string }) {
  const look = text === 'Live' ? ' frame-live' : text === NO_SIGNAL_TEXT ? ' frame-no-signal' : '';
  return <div className={`frame-empty${look}`}>{text}</div>;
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
  if (still) return <PictureCanvas id={thumbId} picture={still} className="thumb" />;
  if (spectrogramShown) return <Spectrogram id={spectrumId} spectrum={spectrum} />;
  return <FrameText text={frameText} />;
}

/** A tile's picture content and, while its screen state says so, its meters. */
export function TileMedia({ view, screen }: { view: SlotView; screen: TileScreen }) {
  return (
    <>
      <PictureContent
        thumbId={`thumb-${view.id}`}
        spectrumId={`spectrum-${view.id}`}
        still={screen.still}
        spectrogramShown={screen.spectrogram}
        spectrum={view.audioMeter?.spectrum}
        frameText={screen.frameText}
      />
      {screen.meters && <AudioMeters id={`meters-${view.id}`} meter={view.audioMeter} />}
    </>
  );
}

/** A tile's full name, for its tooltip and a screen reader: slot, the operator's title, the kind. */
export function tileName(slotLabel: string, title: string, kind: string): string {
  return [slotLabel, title !== slotLabel ? title : '', kind].filter(Boolean).join(' · ');
}

/**
 * The row under a tile's picture: slot label, the operator's title when it says more than the slot label, then
 * the controls. The title wins the room: the slot label and the kind badge give way first (the row's tooltip
 * names all three), the controls keep their size.
 */
export function SlotChrome({
  slotLabel,
  title,
  kind = '',
  children,
}: {
  slotLabel: string;
  title: string;
  kind?: string;
  children: ReactNode;
}) {
  const named = title !== '' && title !== slotLabel;
  return (
    <div className="chrome" title={tileName(slotLabel, title, kind)}>
      {/* the title comes first, drawn after the slot label, so that the slot label is the one that gives way */}
      <span className={`chrome-names${named ? ' named' : ''}`}>
        {named && <span className="tile-title">{title}</span>}
        <span className="slot-label">{slotLabel}</span>
      </span>
      {children}
    </div>
  );
}

/** A grid tile's chrome controls: the kind badge and the enable switch once the slot has a kind, the popout button. */
export function TileChromeControls({
  slotId,
  kind,
  configured,
  badgeLive,
  enabled,
  onToggleEnabled,
  popoutOpen,
  tabIndex,
}: {
  slotId: string;
  kind: string;
  configured: boolean;
  badgeLive: boolean;
  enabled: boolean;
  onToggleEnabled: (slotId: string, enabled: boolean) => void;
  popoutOpen: boolean;
  tabIndex: number;
}) {
  return (
    <>
      {configured && <KindBadge label={kind} live={badgeLive} />}
      {configured && <EnableToggle slotId={slotId} enabled={enabled} onChange={onToggleEnabled} tabIndex={tabIndex} />}
      <PopoutButton slotId={slotId} open={popoutOpen} tabIndex={tabIndex} />
    </>
  );
}

export function KindBadge({ label, live }: { label: string; live: boolean }) {
  return <span className={`kind-badge${live ? ' live' : ''}`}>{label}</span>;
}
