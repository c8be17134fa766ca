// The form of an input slot: its source kind, its name, whether it runs, and the options of its kind.
import type { GraphSnapshot, InputConfig, InputSlotView } from '../../shared/corvane-api.js';
import { slotEnabled } from '../../shared/corvane-api.js';
import { INPUT_KINDS, isKelvraServerGated, kindInfo, mergeCatalog } from '../../shared/catalog.js';
import { fireAndForget } from '../bridge-context.js';
import type { InspectorActions } from '../inspector-props.js';
import { CheckField, InspectorError, Muted, Notice, SelectField, TextField } from './fields.js';
import { InputKindBlock } from './input-blocks.js';
import { inputSlotName, inputWithKind, kindOptions, tallyText } from './inspector-rules.js';
import { useWorkingCopy } from './use-working-copy.js';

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
  const unlocked = snapshot.connection?.webrtcUnlocked === true;
  const reconnecting = snapshot.connection?.status === 'reconnecting';
  const kindList = mergeCatalog(INPUT_KINDS, snapshot.catalogSources, snapshot.platform, unlocked, reconnecting);
  const info = kindInfo(kindList, copy.kind) ?? kindInfo(INPUT_KINDS, copy.kind);
  const running = view.running === true;
  const enabled = slotEnabled(view.config);
  const name = inputSlotName(view.index);
  const hasKind = Boolean(copy.kind);

  const chooseKind = (kind: string) => {
    const chosen = kindInfo(INPUT_KINDS, kind) ?? kindInfo(kindList, kind);
    if (isKelvraServerGated(chosen) && !unlocked) return;
    change((current) => inputWithKind(current, kind, view.index));
  };

  return (
    <div className="inspector" id="inspector">
      <h2>{name}</h2>
      <SelectField
        label="Kind"
        id="input-kind"
        value={copy.kind}
        options={kindOptions(INPUT_KINDS, kindList, copy.kind, (entry) => isKelvraServerGated(entry) && !unlocked)}
        onChange={chooseKind}
      />
      <TextField
        label="Display name"
        id="input-display-name"
        value={copy.label ?? ''}
        placeholder={name}
        onChange={(label) => change({ label })}
      />
      <Muted>{`Alias for tiles and output routing lists. Slot id stays ${name}.`}</Muted>
      {hasKind && (
        <CheckField
          label="Enable slot"
          id={`inspector-enable-${view.id}`}
          checked={enabled}
          onChange={(next) => fireAndForget(() => actions.setEnabled(view.id, next))}
        />
      )}
      {hasKind && !enabled && <Muted>Disabled — pipeline is stopped. Enable to spawn from this configuration.</Muted>}
      {running && hasKind && <Muted>This source is live — change kind to stop and reconfigure.</Muted>}
      {info && isKelvraServerGated(info) && !unlocked && (
        <Notice>{`Connect to a KelvraServer (LAN or Cloud) to use ${info.label}.`}</Notice>
      )}
      {info && info.available === false && info.unavailableReason && <Notice>{info.unavailableReason}</Notice>}
      <InspectorError slotId={view.id} error={view.error} />
      <InputKindBlock
        key={`${view.id}\n${copy.kind}`}
        copy={copy}
        change={change}
        view={view}
        snapshot={snapshot}
        unlocked={unlocked}
        info={info}
        actions={actions}
      />
      {Array.isArray(view.tally) && view.tally.length > 0 && <Muted>{tallyText(view.tally)}</Muted>}
    </div>
  );
}
