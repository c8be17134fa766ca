// Builders of realistic snapshots and a recording stand-in for the bridge, for the page tests
// and for trying the pages outside the application.
import type { AudioMeter, GraphSnapshot, InputSlotView, OutputSlotView } from '../shared/corvane-api.js';
import type {
  BridgeEvents,
  BridgeRequests,
  CorvaneBridge,
  LogEvent,
  MetersEvent,
  ThumbnailEvent,
  Unsubscribe,
} from '../shared/bridge.js';
import { initialSnapshot } from './multiview-rules.js';

/**
 * Builds one input slot, closed and empty unless told otherwise. The given fields are spread last,
 * so they win over every default, and a given config replaces the built one whole instead of being
 * merged into it. For example, inputView(1, { label: 'Cam' }) has id 'in-1' and carries 'Cam' both
 * as its label and in its config.
 */
export function inputView(index: number, fields: Partial<InputSlotView> = {}): InputSlotView {
  const id = `in-${index}`;
  // Read ahead of the spread because the kind is needed twice, on the slot and inside its config;
  // giving it once keeps the two equal.
  const kind = fields.kind ?? '';
  return {
    id,
    index,
    kind,
    label: `IN ${index}`,
    open: false,
    running: false,
    error: null,
    tally: [],
    tallyVideo: [],
    tallyAudio: [],
    thumbnailDataUrl: null,
    audioMeter: null,
    ptz: { supported: false, stub: true },
    config: { kind, label: fields.label ?? `IN ${index}` },
    cpuPercent: null,
    enabled: true,
    ...fields,
  };
}

/**
 * Follows the same pattern as inputView, with ids such as 'out-2'. The routed input ids and the
 * two route labels are independent defaults: giving videoInputId alone leaves videoLabel at the
 * dash, so a routed output needs both.
 */
export function outputView(index: number, fields: Partial<OutputSlotView> = {}): OutputSlotView {
  const id = `out-${index}`;
  const kind = fields.kind ?? '';
  return {
    id,
    index,
    kind,
    label: `OUT ${index}`,
    open: false,
    error: null,
    videoInputId: null,
    audioInputId: null,
    videoLabel: '—',
    audioLabel: '—',
    thumbnailDataUrl: null,
    audioMeter: null,
    cpuPercent: null,
    config: { kind, label: fields.label ?? `OUT ${index}` },
    enabled: true,
    ...fields,
  };
}

/** A snapshot of a running engine with the given slots (empty slots fill the layout). */
export function liveSnapshot(
  inputs: InputSlotView[] = [],
  outputs: OutputSlotView[] = [],
  fields: Partial<GraphSnapshot> = {},
): GraphSnapshot {
  const base = initialSnapshot();
  // Settled before the slots are built, because its counts decide how many empty ones are made.
  const layout = fields.layout ?? base.layout;
  // Puts each given slot at the position of its 1-based index, makes the ones in between, and
  // appends those beyond the layout. With count 4 and given indexes 3 and 6 the result is 1, 2, 3,
  // 4, 6, where only 3 and 6 are the caller's. If two given slots share an index within the count,
  // the first is used.
  const fill = <T extends { index: number }>(given: T[], count: number, make: (index: number) => T): T[] => [
    ...Array.from({ length: count }, (_, i) => given.find((v) => v.index === i + 1) ?? make(i + 1)),
    ...given.filter((v) => v.index > count),
  ];
  // The order of the spreads matters: fields may replace the engine or the platform, but inputs
  // and outputs come after it, so slots passed through fields are overwritten by the filled lists.
  return {
    ...base,
    engine: { ok: true, starting: false, version: '1.4.2', httpListen: 'http://127.0.0.1:47821', error: null },
    platform: 'linux',
    ...fields,
    layout,
    inputs: fill(inputs, layout.inputSlots, (i) => inputView(i)),
    outputs: fill(outputs, layout.outputSlots, (i) => outputView(i)),
  };
}

/**
 * Gives all channels the same level, with the peak a fifth above it and capped at 1: level 0.5
 * gives peak 0.6, level 0.9 gives 1 instead of 1.08. The spectrum falls in a straight line, so 4
 * bins read 1, 0.75, 0.5, 0.25, and no bins give an empty list.
 */
export function meter(channels: number, level: number, spectrumBins = 0): AudioMeter {
  return {
    channels,
    peak: Array.from({ length: channels }, () => Math.min(1, level * 1.2)),
    rms: Array.from({ length: channels }, () => level),
    spectrum: Array.from({ length: spectrumBins }, (_, bin) => Math.max(0, 1 - bin / Math.max(1, spectrumBins))),
  };
}

/** A 2 × 2 PNG as a data URL, for a thumbnail that decodes. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4oaEBRAwQCgAhLgRhHuBtwgAAAABJRU5ErkJggg==';

/**
 * Ties each event name to callbacks of its own payload type, so a new event in BridgeEvents fails
 * to compile until the handlers table below has a set for it.
 */
type Handlers = { [K in keyof BridgeEvents]: Set<(payload: BridgeEvents[K]) => void> };

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/**
 * A bridge that records every call and answers from a table; events are pushed with `emit`.
 * Answers may be values or functions of the call's arguments; a missing answer resolves to undefined.
 */
export class FakeBridge implements CorvaneBridge {
  /**
   * Kept in call order and never emptied, so a test that cares about one step has to compare with
   * what was there before it.
   */
  readonly calls: BridgeCall[] = [];
  readonly activity: boolean[] = [];
  /**
   * Looked up anew at each request, so a test can change an answer between two steps of the same
   * page.
   */
  answers: Partial<{ [K in keyof BridgeRequests]: unknown }> = {};
  private readonly handlers: Handlers = {
    snapshot: new Set(),
    thumbnail: new Set(),
    meters: new Set(),
    log: new Set(),
  };

  constructor(public snapshot: GraphSnapshot = liveSnapshot()) {}

  callsOf(name: keyof BridgeRequests): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /**
   * Counts callbacks over all events; back at zero after an unmount, it shows that the page
   * dropped its subscriptions.
   */
  subscriberCount(): number {
    return Object.values(this.handlers).reduce((sum, set) => sum + set.size, 0);
  }

  /**
   * Delivers synchronously in order of subscription. A handler that throws ends the delivery and
   * the error reaches the caller of emit.
   */
  emit<K extends keyof BridgeEvents>(name: K, payload: BridgeEvents[K]): void {
    // Stored before the handlers run, so a getSnapshot made from inside one of them already gets
    // the new state.
    if (name === 'snapshot') this.snapshot = payload as GraphSnapshot;
    // Loops over a copy because handlers may subscribe or unsubscribe meanwhile; a callback added
    // to the live set during the loop would be called for this same event.
    for (const handler of [...this.handlers[name]]) handler(payload);
  }

  /**
   * Promise<never> can be assigned to a promise of any type, which lets this one helper stand
   * behind every request method. The price is that the compiler does not check the answers' types.
   */
  private request(name: keyof BridgeRequests, args: unknown[]): Promise<never> {
    // Recorded before the answer is worked out, so requests that fail are counted too.
    this.calls.push({ name, args });
    const answer = this.answers[name];
    if (answer === undefined && name === 'getSnapshot') return Promise.resolve(this.snapshot as never);
    try {
      // A function is always called, so an answer that is itself a function must be wrapped in
      // another. A promise it returns is adopted, which allows late answers and rejections.
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      return Promise.resolve(value as never);
    } catch (failure) {
      // A synchronous throw in an answer becomes a rejected promise, as a caller of an
      // asynchronous bridge expects.
      return Promise.reject(failure);
    }
  }

  private on<K extends keyof BridgeEvents>(name: K, callback: (payload: BridgeEvents[K]) => void): Unsubscribe {
    this.handlers[name].add(callback);
    return () => this.handlers[name].delete(callback);
  }

  /**
   * These members are arrow functions held in fields, so they keep their bridge even when a page
   * takes them off the object and calls them alone.
   */
  onSnapshot = (callback: (snapshot: GraphSnapshot) => void) => this.on('snapshot', callback);
  onThumbnail = (callback: (event: ThumbnailEvent) => void) => this.on('thumbnail', callback);
  onMeters = (callback: (event: MetersEvent) => void) => this.on('meters', callback);
  onLog = (callback: (event: LogEvent) => void) => this.on('log', callback);
  setUiActivity = (activity: { hidden: boolean }) => {
    this.activity.push(activity.hidden);
  };

  getSnapshot = (...a: unknown[]) => this.request('getSnapshot', a);
  setLayout = (...a: unknown[]) => this.request('setLayout', a);
  configureInput = (...a: unknown[]) => this.request('configureInput', a);
  configureOutput = (...a: unknown[]) => this.request('configureOutput', a);
  setRoute = (...a: unknown[]) => this.request('setRoute', a);
  startInput = (...a: unknown[]) => this.request('startInput', a);
  stopInput = (...a: unknown[]) => this.request('stopInput', a);
  setSlotEnabled = (...a: unknown[]) => this.request('setSlotEnabled', a);
  clearSlot = (...a: unknown[]) => this.request('clearSlot', a);
  undoClearSlot = (...a: unknown[]) => this.request('undoClearSlot', a);
  reloadInput = (...a: unknown[]) => this.request('reloadInput', a);
  getLogs = (...a: unknown[]) => this.request('getLogs', a);
  getPreview = (...a: unknown[]) => this.request('getPreview', a);
  diagnoseNdi = (...a: unknown[]) => this.request('diagnoseNdi', a);
  connectLan = (...a: unknown[]) => this.request('connectLan', a);
  connectCloud = (...a: unknown[]) => this.request('connectCloud', a);
  disconnect = (...a: unknown[]) => this.request('disconnect', a);
  browseLan = (...a: unknown[]) => this.request('browseLan', a);
  browseNdiSources = (...a: unknown[]) => this.request('browseNdiSources', a);
  browseAirPlayDevices = (...a: unknown[]) => this.request('browseAirPlayDevices', a);
  browseCastDevices = (...a: unknown[]) => this.request('browseCastDevices', a);
  browseAudioDevices = (...a: unknown[]) => this.request('browseAudioDevices', a);
  browseGpuShareSources = (...a: unknown[]) => this.request('browseGpuShareSources', a);
  browseAes67Streams = (...a: unknown[]) => this.request('browseAes67Streams', a);
  browseInteractives = (...a: unknown[]) => this.request('browseInteractives', a);
  openPopout = (...a: unknown[]) => this.request('openPopout', a);
  closePopout = (...a: unknown[]) => this.request('closePopout', a);
  getPtz = (...a: unknown[]) => this.request('getPtz', a);
  sendPtz = (...a: unknown[]) => this.request('sendPtz', a);
  getPreferences = (...a: unknown[]) => this.request('getPreferences', a);
  setPreferences = (...a: unknown[]) => this.request('setPreferences', a);
  preferencesPath = (...a: unknown[]) => this.request('preferencesPath', a);
  openSettings = (...a: unknown[]) => this.request('openSettings', a);
  quitApp = (...a: unknown[]) => this.request('quitApp', a);
  showManagerWindow = (...a: unknown[]) => this.request('showManagerWindow', a);
  minimizeWindow = (...a: unknown[]) => this.request('minimizeWindow', a);
  closeWindow = (...a: unknown[]) => this.request('closeWindow', a);
  enginePortPin = (...a: unknown[]) => this.request('enginePortPin', a);
}
