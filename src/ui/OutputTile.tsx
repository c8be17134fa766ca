/*
 * Draws one output slot as a tile: picture, overlay, on-air chip, route text and the slot's
 * controls. What the picture area shows is decided by outputScreen from the view, both routed
 * inputs and the screen context; the component turns that answer into class names and child parts.
 * An output without a kind counts as empty and loses its badge, toggle and route text but keeps
 * the popout button.
 */
import { memo } from 'react';
import type { InputSlotView, OutputSlotView } from '../shared/corvane-api.js';
import { OUTPUT_KINDS, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { CostChip } from './instruments/CostChip.js';
import { EnableToggle } from './instruments/EnableToggle.js';
import { PopoutButton } from './instruments/PopoutButton.js';
import { tileClassName, tileMouseHandlers, type TileActions } from './InputTile.js';
import { outputScreen, outputTileTitle, type ScreenContext } from './multiview-rules.js';
import { KindBadge, SlotChrome, TileMedia, TileOverlay, overlayLook } from './TileParts.js';

export interface OutputTileProps extends TileActions, ScreenContext {
  view: OutputSlotView;
  /** The inputs routed to the output's video and audio, as the page knows them now. */
  videoSource: InputSlotView | undefined;
  audioSource: InputSlotView | undefined;
  selected: boolean;
  popoutOpen: boolean;
  /** Why this machine cannot run the slot's kind, or null. */
  kindUnavailable: string | null;
}

/** The route text of an output, "V <video>  ·  A <audio>". */
export function routeText(view: OutputSlotView): string {
  // A missing or empty label becomes a dash: video from IN 1 without audio reads "V IN 1  ·  A —".
  return `V ${view.videoLabel || '—'}  ·  A ${view.audioLabel || '—'}`;
}

export const OutputTile = memo(function OutputTile(props: OutputTileProps) {
  const { view, selected, popoutOpen, loading } = props;
  const id = view.id;
  const empty = !view.kind;
  // Only an explicit false disables; an undefined `enabled` counts as on, as it does for the
  // toggle below.
  const disabled = !empty && view.enabled === false;
  const screen = outputScreen(view, props.videoSource, props.audioSource, props, props.kindUnavailable);
  // Without a still there is nothing to show through, so the checkerboard is left out whatever the
  // alpha setting.
  const checkerboard = screen.still !== null && slotWantsCheckerboard(view.kind, 'output', view.config?.alpha);
  const overlay = overlayLook(screen.overlay);
  // Waiting to reconnect is styled apart from a fault, so the two class flags are never both set.
  const fault = overlay !== null && !overlay.reconnect;

  return (
    <div
      id={`output-${id}`}
      className={tileClassName('tile-output', {
        selected,
        empty,
        disabled,
        loading,
        fault,
        reconnect: overlay?.reconnect === true,
      })}
      {...tileMouseHandlers(id, !empty, props)}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}`}>
        <TileMedia view={view} screen={screen} />
        <TileOverlay id={`output-error-${id}`} look={overlay} />
        {screen.onAir && (
          <span className={`chip on-air ${screen.onAir === 'video' ? 'chip-red' : 'chip-amber'}`}>On air</span>
        )}
        {!empty && (
          <span className="route-text" title={routeText(view)}>
            {routeText(view)}
          </span>
        )}
        <CostChip id={`cpu-${id}`} percent={view.cpuPercent} />
      </div>
      <SlotChrome slotLabel={`OUT ${view.index}`} title={outputTileTitle(view)}>
        {!empty && <KindBadge label={kindLabel(OUTPUT_KINDS, view.kind)} live={screen.badgeLive} />}
        {!empty && <EnableToggle slotId={id} enabled={view.enabled !== false} onChange={props.onToggleEnabled} />}
        <PopoutButton slotId={id} open={popoutOpen} />
      </SlotChrome>
    </div>
  );
});
