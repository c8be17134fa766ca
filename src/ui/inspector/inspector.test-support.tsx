// Showing the inspector or one picker in the test browser, with recording actions and a stand-in bridge.
import type { ReactElement } from 'react';
import type {
  ConnectionState,
  GraphSnapshot,
  InputConfig,
  InputSlotView,
  OutputConfig,
  OutputSlotView,
} from '../../shared/corvane-api.js';
import { BridgeContext } from '../bridge-context.js';
import type { InspectorActions, SelectedView } from '../inspector-props.js';
import { FakeBridge, inputView, outputView } from '../page-fixtures.test-support.js';
import { byId, click, mount, must, settle, type } from '../render.test-support.js';
import { Inspector } from './Inspector.js';

/** A KelvraServer joined on the LAN, with WebRTC unlocked. */
export const UNLOCKED_CONNECTION: ConnectionState = {
  mode: 'lan',
  status: 'connected',
  url: 'http://kelvra.local:7474',
  error: null,
  engineBacked: true,
  webrtcUnlocked: true,
};

/** An input slot holding `config`, titled by its label. */
export function configuredInput(
  index: number,
  config: InputConfig,
  fields: Partial<InputSlotView> = {},
): InputSlotView {
  // `fields` is spread last, so a test can override the kind, label or config derived here, for
  // example to show a slot whose label differs from its configuration.
  return inputView(index, { kind: config.kind, label: config.label, config, ...fields });
}

/** An output slot holding `config`, titled by its label. */
export function configuredOutput(
  index: number,
  config: OutputConfig,
  fields: Partial<OutputSlotView> = {},
): OutputSlotView {
  // Same order as for inputs: whatever `fields` holds wins over the values derived from `config`.
  return outputView(index, { kind: config.kind, label: config.label, config, ...fields });
}

export interface ActionCall {
  name: keyof InspectorActions;
  args: unknown[];
}

/**
 * Every action appends its name and arguments to the caller's `calls` array and resolves with
 * undefined. The array is shared rather than copied, so its order is the order of the calls across
 * all actions.
 */
export function recordingActions(calls: ActionCall[]): InspectorActions {
  const record =
    (name: keyof InspectorActions) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
    };
  return {
    saveInput: record('saveInput'),
    saveOutput: record('saveOutput'),
    route: record('route'),
    start: record('start'),
    stop: record('stop'),
    setEnabled: record('setEnabled'),
    reload: record('reload'),
    logs: record('logs'),
    preview: record('preview'),
    diagnoseNdi: record('diagnoseNdi'),
  };
}

/**
 * Inputs are searched first, so an id present in both lists is shown as an input. An id in neither
 * list gives null, which is how a test shows the inspector with nothing selected.
 */
function selectedIn(snapshot: GraphSnapshot, id: string): SelectedView {
  const input = snapshot.inputs.find((view) => view.id === id);
  if (input) return { kind: 'input', view: input };
  const output = snapshot.outputs.find((view) => view.id === id);
  return output ? { kind: 'output', view: output } : null;
}

export interface ShownInspector {
  /**
   * The live array: it keeps growing after this object is returned, also across `show`.
   */
  calls: ActionCall[];
  bridge: FakeBridge;
  /** Pushes a new snapshot, keeping the same selection (or another one). */
  show: (snapshot: GraphSnapshot, id?: string) => Promise<void>;
  callsOf: (name: keyof InspectorActions) => unknown[][];
  lastInputSave: () => InputConfig;
  lastOutputSave: () => OutputConfig;
}

/**
 * Mounts the inspector once and keeps one bridge and one actions object for its whole life. Later
 * snapshots therefore reach the same mounted component, and state such as a working copy survives
 * them as it would in the app.
 */
export async function showInspector(snapshot: GraphSnapshot, slotId: string): Promise<ShownInspector> {
  const calls: ActionCall[] = [];
  const actions = recordingActions(calls);
  const bridge = new FakeBridge(snapshot);
  // Kept outside `element` so that `show` without an id renders the new snapshot with the previous
  // selection.
  let selected = slotId;
  const element = (shown: GraphSnapshot) => (
    <BridgeContext.Provider value={bridge}>
      <Inspector snapshot={shown} selected={selectedIn(shown, selected)} actions={actions} />
    </BridgeContext.Provider>
  );
  const page = await mount(element(snapshot));
  // Work started by the first render, such as a browse on show, gets time to finish before the
  // test reads the page.
  await settle();
  const callsOf = (name: keyof InspectorActions) => calls.filter((c) => c.name === name).map((c) => c.args);
  const last = (name: keyof InspectorActions) => {
    const all = callsOf(name);
    if (all.length === 0) throw new Error(`no ${name} call`);
    // Index 1 is the configuration, because a save is called with the slot id first and the
    // configuration second. With no save recorded, the throw above names the missing action
    // instead of failing on undefined.
    return all[all.length - 1][1];
  };
  return {
    calls,
    bridge,
    show: async (next, id) => {
      // An empty id counts as no id and leaves the selection as it was.
      if (id) selected = id;
      await page.rerender(element(next));
      await settle();
    },
    callsOf,
    lastInputSave: () => last('saveInput') as InputConfig,
    lastOutputSave: () => last('saveOutput') as OutputConfig,
  };
}

/** Renders one picker with the stand-in bridge. */
export async function showWithBridge(bridge: FakeBridge, element: ReactElement) {
  const page = await mount(<BridgeContext.Provider value={bridge}>{element}</BridgeContext.Provider>);
  await settle();
  // The spread passes on the rest of what `mount` returns, and `rerender` is then replaced. It
  // must wrap the next element in the same provider, or the picker would lose its bridge and be
  // mounted anew without its state.
  return {
    ...page,
    rerender: async (next: ReactElement) => {
      await page.rerender(<BridgeContext.Provider value={bridge}>{next}</BridgeContext.Provider>);
      await settle();
    },
  };
}

/**
 * The type parameter is a cast without a check at run time; the caller must name the element type
 * that really carries this id.
 */
export function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return must(id) as T;
}

export function optionTexts(id: string): string[] {
  return [...(must(id) as HTMLSelectElement).options].map((option) => option.text);
}

export function selectedText(id: string): string {
  const select = must(id) as HTMLSelectElement;
  // `selectedIndex` is -1 when nothing is selected, and the lookup then gives undefined, so the
  // answer is an empty string.
  return select.options[select.selectedIndex]?.text ?? '';
}

export async function choose(id: string, value: string): Promise<void> {
  await type(must(id) as HTMLSelectElement, value);
}

export async function typeInto(id: string, value: string): Promise<void> {
  await type(must(id) as HTMLInputElement, value);
}

export function exists(id: string): boolean {
  return byId(id) !== null;
}

/** Ticks or clears a check box the way a click does. */
export async function tick(id: string): Promise<void> {
  await click(must(id));
}
