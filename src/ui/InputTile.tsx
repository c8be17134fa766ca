/*
 * Turns one input slot's view into its grid tile: a picture area with media, overlay and chips,
 * and a chrome strip with the title and controls. `inputScreen` first decides what the picture
 * area shows, and its one answer drives the media, the overlay, the checkerboard, the PTZ pad and
 * the live badge, so these agree with each other. The tile keeps no state: actions go out through
 * the callbacks with the slot id, and a change shows when new props arrive. The focus, mouse and
 * class helpers are exported so that another kind of tile can behave the same way.
 */
import { memo, type MouseEvent } from 'react';
import type { InputSlotView, PtzCommand } from '../shared/corvane-api.js';
import { INPUT_KINDS, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { CostChip } from './instruments/CostChip.js';
import { NdiRateChip } from './instruments/NdiRateChip.js';
import { PtzPad } from './instruments/PtzPad.js';
import { inputScreen, inputTileTitle, type ScreenContext } from './multiview-rules.js';
import {
  SlotChrome,
  TileChromeControls,
  TileMedia,
  TileOverlay,
  overlayLook,
  tileName,
  type OverlayLook,
} from './TileParts.js';

export interface TileActions {
  onSelect: (slotId: string) => void;
  onToggleEnabled: (slotId: string, enabled: boolean) => void;
  onContextMenu: (slotId: string, x: number, y: number) => void;
}

/** How a tile takes part in the keyboard's walk over the grid. */
export interface TileFocus {
  /** The tile holds the grid's one tab stop; its own controls are in the tab order only then. */
  tabStop: boolean;
}

/** The tile's focus frame: one tab stop for the whole grid, named for a screen reader. */
export function tileFocusProps(tabStop: boolean, name: string) {
  // With -1 the Tab key skips the tile, yet a script can still focus it, which lets an arrow-key
  // walk move the focus there.
  return { tabIndex: tabStop ? 0 : -1, role: 'group', 'aria-label': name };
}

export interface InputTileProps extends TileActions, ScreenContext, TileFocus {
  view: InputSlotView;
  selected: boolean;
  popoutOpen: boolean;
  /** Why this machine cannot run the slot's kind, or null. */
  kindUnavailable: string | null;
  onPtz: (slotId: string, command: PtzCommand) => void;
}

/** Shared click handling of both tile kinds: select; a right click on an assigned slot opens the menu. */
export function tileMouseHandlers(id: string, assigned: boolean, actions: TileActions) {
  return {
    'data-tile': id,
    'data-assigned': assigned ? 'true' : undefined,
    onClick: () => actions.onSelect(id),
    onContextMenu: (event: MouseEvent) => {
      // On an empty slot the handler returns before `preventDefault`, so the browser treats the
      // right click as usual.
      if (!assigned) return;
      event.preventDefault();
      actions.onContextMenu(id, event.clientX, event.clientY);
    },
  };
}

/**
 * The four flags add up freely, while the overlay has a single tone and so adds at most one class.
 * A selected input tile with a fault gets "tile tile-input selected has-error".
 */
export function tileClassName(
  base: string,
  flags: { selected: boolean; empty: boolean; disabled: boolean; loading: boolean },
  overlay: OverlayLook | null,
): string {
  let name = `tile ${base}`;
  if (flags.selected) name += ' selected';
  if (flags.empty) name += ' empty';
  if (flags.disabled) name += ' disabled';
  if (flags.loading) name += ' loading';
  if (overlay?.tone === 'fault') name += ' has-error';
  if (overlay?.tone === 'reconnect') name += ' reconnecting';
  if (overlay?.tone === 'standby') name += ' standby';
  return name;
}

export const InputTile = memo(function InputTile(props: InputTileProps) {
  const { view, selected, popoutOpen, loading } = props;
  const id = view.id;
  const empty = !view.kind;
  // A missing `enabled` counts as on, and an empty slot is never disabled, so "empty" and
  // "disabled" cannot both be set.
  const disabled = !empty && view.enabled === false;
  const screen = inputScreen(view, props, props.kindUnavailable);
  // The checkerboard is drawn only behind a still picture; without one the slot's alpha setting
  // has no effect here.
  const checkerboard = screen.still !== null && slotWantsCheckerboard(view.kind, 'input', view.config?.alpha);
  const overlay = overlayLook(screen.overlay);
  const tallyVideo = new Set(view.tallyVideo ?? []);
  const kind = empty ? '' : kindLabel(INPUT_KINDS, view.kind);
  // The switch and popout controls follow the tile's own tab stop. At -1 they leave the tab order
  // but still take clicks.
  const controlTab = props.tabStop ? 0 : -1;

  return (
    <div
      id={`input-${id}`}
      className={tileClassName('tile-input', { selected, empty, disabled, loading }, overlay)}
      {...tileMouseHandlers(id, !empty, props)}
      {...tileFocusProps(props.tabStop, tileName(`IN ${view.index}`, inputTileTitle(view), kind))}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}${screen.ptzPad ? ' has-ptz' : ''}`}>
        <TileMedia view={view} screen={screen} />
        <TileOverlay id={`input-error-${id}`} look={overlay} />
        {view.tally && view.tally.length > 0 && (
          <div className="tally-row">
            {view.tally.map((outputId) => {
              // An output listed in `tallyVideo` is red even if it takes the audio too. With tally
              // out-2 and out-3 and only out-2 in `tallyVideo`, the chips read "2" in red and "3"
              // in amber.
              const video = tallyVideo.has(outputId);
              return (
                <span
                  key={outputId}
                  className={`chip tally-chip ${video ? 'chip-red' : 'chip-amber'}`}
                  title={video ? 'Video source' : 'Audio source'}
                >
                  {outputId.replace(/^out-/, '')}
                </span>
              );
            })}
          </div>
        )}
        <CostChip id={`cpu-${id}`} percent={view.cpuPercent} />
        {!loading && !disabled && view.kind === 'ndi' && <NdiRateChip id={`ndi-fps-${id}`} stats={view.stats?.ndi} />}
        {screen.ptzPad && <PtzPad slotId={id} ptz={view.ptz} onCommand={props.onPtz} />}
      </div>
      <SlotChrome slotLabel={`IN ${view.index}`} title={inputTileTitle(view)} kind={kind}>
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
