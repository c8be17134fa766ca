// The form of an input slot: its source kind, its name, whether it runs, and the options of its kind.
import type { GraphSnapshot, InputConfig, InputSlotView } from '../../shared/corvane-api.js';
import { slotEnabled } from '../../shared/corvane-api.js';
import { INPUT_KINDS, isKelvraServerGated, kindInfo } from '../../shared/catalog.js';
import type { InspectorActions } from '../inspector-props.js';
import { EnableSlotField, UnavailableNotice } from './common-blocks.js';
import { InspectorError, Muted, Notice, SelectField, TextField } from './fields.js';
import { InputKindBlock } from './input-blocks.js';
import { inputSlotName, inputWithKind, kindCatalog, kindOptions, tallyText } from './inspector-rules.js';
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
  const { unlocked, kindList, info } = kindCatalog(INPUT_KINDS, snapshot.catalogSources, snapshot, copy.kind);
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
      {hasKind && <EnableSlotField slotId={view.id} enabled={enabled} actions={actions} />}
      {running && hasKind && <Muted>This source is live — change kind to stop and reconfigure.</Muted>}
      {info && isKelvraServerGated(info) && !unlocked && (
        <Notice>{`Connect to a KelvraServer (LAN or Cloud) to use ${info.label}.`}</Notice>
      )}
      <UnavailableNotice info={info} />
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
