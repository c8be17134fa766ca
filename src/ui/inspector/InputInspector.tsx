// The form of an input slot: its source kind, its name, whether it runs, and the options of its kind.
import type { GraphSnapshot, InputConfig, InputSlotView } from '../../shared/corvane-api.js';
import { slotEnabled } from '../../shared/corvane-api.js';
import { INPUT_KINDS, isKelvraServerGated, kindInfo, type KindInfo } from '../../shared/catalog.js';
import type { InspectorActions } from '../inspector-props.js';
import { EnableSlotField, UnavailableKindsNote } from './common-blocks.js';
import { InspectorStatus, Muted, SelectField, TextField } from './fields.js';
import { PeakLevel } from '../instruments/AudioMeters.js';
import { InputKindBlock } from './input-blocks.js';
import {
  inputSlotName,
  inputWithKind,
  kindCatalog,
  kindOptions,
  slotReasons,
  tallyText,
  unavailableKindsLine,
} from './inspector-rules.js';
import { useWorkingCopy } from './use-working-copy.js';

/**
 * Two versions of the slot meet here. The editable fields show the working copy, while running
 * state, the enable box, the fault, the meter and the tally come from the snapshot's view, so
 * those change when a new snapshot arrives and not on a keystroke.
 */
export function InputInspector({
  snapshot,
  view,
  actions,
}: {
  snapshot: GraphSnapshot;
  view: InputSlotView;
  actions: InspectorActions;
}) {
  const { copy, change } = useWorkingCopy<InputConfig>(view.id, view.config, actions.saveInput);
  const { unlocked, kindList, info } = kindCatalog(INPUT_KINDS, snapshot.catalogSources, snapshot, copy.kind);
  const running = view.running === true;
  const enabled = slotEnabled(view.config);
  const name = inputSlotName(view.index);
  const hasKind = Boolean(copy.kind);

  const reconnecting = snapshot.connection?.status === 'reconnecting';
  // A kind that needs the server counts as gated just while the connection is locked; the same
  // test feeds the notice, the kind options and the note on unavailable kinds, so the three agree.
  const gated = (entry: KindInfo) => isKelvraServerGated(entry) && !unlocked;
  const reasons = slotReasons({
    gateNotice: info && gated(info) ? `Connect to a KelvraServer (LAN or Cloud) to use ${info.label}.` : null,
    info,
    reconnecting,
    fault: view.error,
  });

  // The kind is looked up in the fixed catalogue first and then in the list built from the
  // snapshot. A gated kind returns before the change call, so the guard holds even if a disabled
  // option is somehow chosen.
  const chooseKind = (kind: string) => {
    const chosen = kindInfo(INPUT_KINDS, kind) ?? kindInfo(kindList, kind);
    if (isKelvraServerGated(chosen) && !unlocked) return;
    change((current) => inputWithKind(current, kind, view.index));
  };

  // The kind block's key joins slot id and kind, so switching either one remounts the block and
  // drops its local state. It also receives the notices and fault already shown above it.
  return (
    <div className="inspector" id="inspector">
      <div className="inspector-head">
        <h2>{name}</h2>
        <PeakLevel id={`inspector-peak-${view.id}`} meter={view.audioMeter} />
      </div>
      <SelectField
        label="Kind"
        id="input-kind"
        value={copy.kind}
        options={kindOptions(INPUT_KINDS, kindList, copy.kind, gated)}
        onChange={chooseKind}
      />
      <UnavailableKindsNote id="input-kind-unavailable" text={unavailableKindsLine(kindList, gated, copy.kind)} />
      <TextField
        label="Display name"
        id="input-display-name"
        value={copy.label ?? ''}
        placeholder={name}
        onChange={(label) => change({ label })}
      />
      <Muted>{`Alias for tiles and output routing lists. Slot id stays ${name}.`}</Muted>
      {hasKind && <EnableSlotField slotId={view.id} enabled={enabled} actions={actions} />}
      <InspectorStatus
        slotId={view.id}
        notices={reasons.notices}
        fault={reasons.fault}
        state={running && hasKind ? 'This source is live — change kind to stop and reconfigure.' : null}
      />
      <InputKindBlock
        key={`${view.id}\n${copy.kind}`}
        copy={copy}
        change={change}
        view={view}
        snapshot={snapshot}
        unlocked={unlocked}
        info={info}
        actions={actions}
        shownReasons={[...reasons.notices, ...(reasons.fault ? [reasons.fault] : [])]}
      />
      {Array.isArray(view.tally) && view.tally.length > 0 && <Muted>{tallyText(view.tally)}</Muted>}
    </div>
  );
}
