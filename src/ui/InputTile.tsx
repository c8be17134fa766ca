import { memo, type MouseEvent } from 'react';
import { inputTileOverlay, type InputSlotView, type PtzCommand } from '../shared/corvane-api.js';
import { INPUT_KINDS, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { CostChip } from './instruments/CostChip.js';
import { EnableToggle } from './instruments/EnableToggle.js';
import { NdiRateChip } from './instruments/NdiRateChip.js';
import { PopoutButton } from './instruments/PopoutButton.js';
import { PtzPad } from './instruments/PtzPad.js';
import { inputFrameText, inputShowsSpectrogram, inputTileTitle } from './multiview-rules.js';
import { KindBadge, TileMedia, TileOverlay, overlayLook } from './TileParts.js';

export interface TileActions {
  onSelect: (slotId: string) => void;
  onToggleEnabled: (slotId: string, enabled: boolean) => void;
  onContextMenu: (slotId: string, x: number, y: number) => void;
}

export interface InputTileProps extends TileActions {
  view: InputSlotView;
  selected: boolean;
  popoutOpen: boolean;
  loading: boolean;
  reconnecting: boolean;
  onPtz: (slotId: string, command: PtzCommand) => void;
}

/** Shared click handling of both tile kinds: select; a right click on an assigned slot opens the menu. */
export function tileMouseHandlers(id: string, assigned: boolean, actions: TileActions) {
  return {
    onClick: () => actions.onSelect(id),
    onContextMenu: (event: MouseEvent) => {
      if (!assigned) return;
      event.preventDefault();
      actions.onContextMenu(id, event.clientX, event.clientY);
    },
  };
}

export function tileClassName(
  base: string,
  flags: { selected: boolean; empty: boolean; disabled: boolean; loading: boolean; fault: boolean; reconnect: boolean },
): string {
  let name = `tile ${base}`;
  if (flags.selected) name += ' selected';
  if (flags.empty) name += ' empty';
  if (flags.disabled) name += ' disabled';
  if (flags.loading) name += ' loading';
  if (flags.fault) name += ' has-error';
  if (flags.reconnect) name += ' reconnecting';
  return name;
}

export const InputTile = memo(function InputTile(props: InputTileProps) {
  const { view, selected, popoutOpen, loading, reconnecting } = props;
  const id = view.id;
  const empty = !view.kind;
  const disabled = !empty && view.enabled === false;
  const pictureShown = Boolean(view.thumbnailDataUrl) && !loading && !disabled;
  const spectrogramShown = !loading && !disabled && inputShowsSpectrogram(view);
  const checkerboard = pictureShown && slotWantsCheckerboard(view.kind, 'input', view.config?.alpha);
  const overlay = overlayLook(inputTileOverlay(view.kind, view.error, reconnecting));
  const title = inputTileTitle(view);
  const slotLabel = `IN ${view.index}`;
  const tallyVideo = new Set(view.tallyVideo ?? []);
  const padShown = !loading && !disabled && view.ptz?.supported === true;

  return (
    <div
      id={`input-${id}`}
      className={tileClassName('tile-input', {
        selected,
        empty,
        disabled,
        loading,
        fault: overlay !== null && !overlay.reconnect,
        reconnect: overlay?.reconnect === true,
      })}
      {...tileMouseHandlers(id, !empty, props)}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}${padShown ? ' has-ptz' : ''}`}>
        <TileMedia
          view={view}
          pictureShown={pictureShown}
          spectrogramShown={spectrogramShown}
          disabled={disabled}
          frameText={inputFrameText(view, loading)}
        />
        <TileOverlay id={`input-error-${id}`} look={overlay} />
        {view.tally && view.tally.length > 0 && (
          <div className="tally-row">
            {view.tally.map((outputId) => {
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
        {padShown && <PtzPad slotId={id} ptz={view.ptz} onCommand={props.onPtz} />}
      </div>
      <div className="chrome">
        <span className="slot-label">{slotLabel}</span>
        <span className={`tile-title${title === slotLabel ? ' muted' : ''}`} title={title}>
          {title}
        </span>
        {!empty && <KindBadge label={kindLabel(INPUT_KINDS, view.kind)} live={Boolean(view.running || view.open)} />}
        {!empty && <EnableToggle slotId={id} enabled={view.enabled !== false} onChange={props.onToggleEnabled} />}
        <PopoutButton slotId={id} open={popoutOpen} />
      </div>
    </div>
  );
});
