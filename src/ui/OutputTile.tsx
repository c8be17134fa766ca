/*
 * Renders one output slot as a tile of the multiview. The view and its two routed inputs go
 * through outputScreen, whose result decides the picture, the overlay, the on-air chip and the
 * live badge. The tile keeps no state: clicks and toggles leave through the action props, and the
 * tile is redrawn from new props. Class names, focus and mouse handling come from the helpers in
 * InputTile.
 */
import { memo } from 'react';
import type { InputSlotView, OutputSlotView } from '../shared/corvane-api.js';
import { OUTPUT_KINDS, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { CostChip } from './instruments/CostChip.js';
import { tileClassName, tileFocusProps, tileMouseHandlers, type TileActions, type TileFocus } from './InputTile.js';
import {
  airChipText,
  outputScreen,
  outputTileTitle,
  type OutputTileScreen,
  type ScreenContext,
} from './multiview-rules.js';
import { SlotChrome, TileChromeControls, TileMedia, TileOverlay, overlayLook, tileName } from './TileParts.js';

/**
 * Keyed by the non-null on-air states, so adding a state to OutputTileScreen fails type checking
 * until it gets a class here.
 */
const AIR_CHIP_CLASS: Record<NonNullable<OutputTileScreen['onAir']>, string> = {
  video: 'chip-red',
  audio: 'chip-amber',
  monitor: 'chip-monitor',
};

export interface OutputTileProps extends TileActions, ScreenContext, TileFocus {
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
  // A null or empty label becomes a dash: video "IN 1" without audio gives "V IN 1  ·  A —".
  return `V ${view.videoLabel || '—'}  ·  A ${view.audioLabel || '—'}`;
}

/**
 * memo compares props by identity, so a changed slot must arrive as a new view object; one mutated
 * in place would leave the old tile standing.
 */
export const OutputTile = memo(function OutputTile(props: OutputTileProps) {
  const { view, selected, popoutOpen, loading } = props;
  const id = view.id;
  const empty = !view.kind;
  // Only an explicit false disables; a missing flag counts as enabled, and an empty slot is not
  // marked disabled.
  const disabled = !empty && view.enabled === false;
  // The props are handed over whole because they extend ScreenContext.
  const screen = outputScreen(view, props.videoSource, props.audioSource, props, props.kindUnavailable);
  // The pattern shows transparency, so it is drawn only behind a still.
  const checkerboard = screen.still !== null && slotWantsCheckerboard(view.kind, 'output', view.config?.alpha);
  const overlay = overlayLook(screen.overlay);
  const chip = airChipText(screen.onAir);
  const kind = empty ? '' : kindLabel(OUTPUT_KINDS, view.kind);
  // The inner controls join the tab order only while this tile is the tab stop.
  const controlTab = props.tabStop ? 0 : -1;

  return (
    <div
      id={`output-${id}`}
      className={tileClassName('tile-output', { selected, empty, disabled, loading }, overlay)}
      {...tileMouseHandlers(id, !empty, props)}
      {...tileFocusProps(props.tabStop, tileName(`OUT ${view.index}`, outputTileTitle(view), kind))}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}`}>
        <TileMedia view={view} screen={screen} />
        <TileOverlay id={`output-error-${id}`} look={overlay} />
        {chip && <span className={`chip on-air ${AIR_CHIP_CLASS[screen.onAir ?? 'monitor']}`}>{chip}</span>}
        {!empty && (
          <span className="route-text" title={routeText(view)}>
            {routeText(view)}
          </span>
        )}
        <CostChip id={`cpu-${id}`} percent={view.cpuPercent} />
      </div>
      <SlotChrome slotLabel={`OUT ${view.index}`} title={outputTileTitle(view)} kind={kind}>
        <TileChromeControls
          slotId={id}
          kind={kind}
          configured={!empty}
          badgeLive={screen.badgeLive}
          enabled={view.enabled !== false}
          onToggleEnabled={props.onToggleEnabled}
          popoutOpen={popoutOpen}
          tabIndex={controlTab}
        />
      </SlotChrome>
    </div>
  );
});
