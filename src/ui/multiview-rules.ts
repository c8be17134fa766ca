// The multiview's own presentation rules: what each tile, the status bar and the connect
// dialog show for a snapshot. Status and kind rules come from the shared model.
import {
  defaultConnection,
  defaultLayout,
  formatCpuOfMachine,
  inputTileOverlay,
  noticeTone,
  outputAir,
  outputTileOverlay,
  type ConnectionState,
  type GraphSnapshot,
  type InputSlotView,
  type KelvraServerConnectRequest,
  type OutputSlotView,
} from '../shared/corvane-api.js';
import { isAudioOnlyInputKind, slotWantsSpectrogram, type CatalogEntry } from '../shared/catalog.js';
import { formatBytes, formatPercent, knownBytes } from './format.js';

export type SlotView = InputSlotView | OutputSlotView;
export type ResourceRecord = NonNullable<GraphSnapshot['resources']>;
export type EngineSummary = GraphSnapshot['engine'];

export const STARTING_ENGINE_TEXT = 'Starting corvane-engine…';

/** What the page shows until the main process answers. */
export function initialSnapshot(): GraphSnapshot {
  return {
    engine: { ok: false, starting: true, error: STARTING_ENGINE_TEXT },
    layout: defaultLayout(),
    platform: 'other',
    inputs: [],
    outputs: [],
    connection: defaultConnection(),
    webrtcSources: [],
    interactives: [],
    catalogSources: [],
    catalogSinks: [],
    ndiSources: [],
    ndiError: null,
    audioDevices: [],
    gpuShareSources: [],
    aes67Streams: [],
    openPopouts: [],
    resources: null,
  };
}

const POPOUT_FRAGMENT = /^\/popout\/((?:in|out)-\d+)$/;

/** The slot id a popout window's location names ("#/popout/in-3"), or null for the multiview. */
export function popoutSlotFromLocation(location: { hash: string }): string | null {
  const fragment = location.hash.startsWith('#') ? location.hash.slice(1) : '';
  return POPOUT_FRAGMENT.exec(fragment)?.[1] ?? null;
}

export function isLoading(engine: EngineSummary): boolean {
  return engine.starting === true && engine.ok !== true;
}

export function isReconnecting(connection: ConnectionState): boolean {
  return connection.status === 'reconnecting';
}

export function isKelvraServerConnected(connection: ConnectionState): boolean {
  return connection.status === 'connected' || connection.webrtcUnlocked === true;
}

export function inputGridColumns(inputCount: number): number {
  if (inputCount <= 1) return 1;
  if (inputCount <= 4) return 2;
  if (inputCount <= 16) return 4;
  return 8;
}

export function outputBankColumns(outputCount: number): number {
  return Math.min(8, Math.max(1, outputCount));
}

/** An input delivers: it is assigned, enabled and open or running. */
function inputActive(view: InputSlotView): boolean {
  return Boolean(view.kind) && view.enabled !== false && (view.open === true || view.running === true);
}

/** Space between tiles, as the stylesheet draws it. */
export const TILE_GAP = 10;
/** Below this width a tile's chrome takes two rows (the stylesheet's container query says the same). */
export const NARROW_TILE_WIDTH = 160;
const CHROME_HEIGHT = 30;
const NARROW_CHROME_HEIGHT = 44;
const TILE_BORDERS = 2;
/** Tiles are never made narrower than this to fit the window; below it the stage scrolls. */
export const MIN_FITTED_TILE_WIDTH = 120;

/** The height of a tile of this width: a 16:9 picture inside the border, then the chrome row. */
export function tileHeight(width: number): number {
  const chrome = width < NARROW_TILE_WIDTH ? NARROW_CHROME_HEIGHT : CHROME_HEIGHT;
  return ((width - TILE_BORDERS) * 9) / 16 + chrome + TILE_BORDERS;
}

function bankHeight(count: number, columns: number, width: number): number {
  if (count <= 0) return 0;
  const rows = Math.ceil(count / columns);
  const tile = (width - TILE_GAP * (columns - 1)) / columns;
  return rows * tileHeight(tile) + TILE_GAP * (rows - 1);
}

export interface BankFitSpace {
  /** The stage's inner width and height. */
  width: number;
  height: number;
  /** Everything of the stage's content that is not a tile grid: labels, margins, paddings. */
  fixedHeight: number;
  inputCount: number;
  outputCount: number;
}

export interface BankWidths {
  inputWidth: number;
  outputWidth: number;
}

/**
 * The widths of the input grid and the output bank that show every tile without scrolling: both as wide as the
 * stage while that fits, else narrowed alike (each keeping its column count) until everything fits, but no tile
 * narrower than `MIN_FITTED_TILE_WIDTH`; beyond that the stage scrolls.
 */
export function fitBankWidths(space: BankFitSpace): BankWidths {
  const width = Math.max(0, space.width);
  const inputColumns = inputGridColumns(space.inputCount);
  const outputColumns = outputBankColumns(space.outputCount);
  const floor = (columns: number) => Math.min(width, columns * MIN_FITTED_TILE_WIDTH + TILE_GAP * (columns - 1));
  const at = (bank: number): BankWidths => ({
    inputWidth: Math.floor(Math.max(floor(inputColumns), Math.min(bank, width))),
    outputWidth: Math.floor(Math.max(floor(outputColumns), Math.min(bank, width))),
  });
  const fits = (widths: BankWidths) =>
    space.fixedHeight +
      bankHeight(space.inputCount, inputColumns, widths.inputWidth) +
      bankHeight(space.outputCount, outputColumns, widths.outputWidth) <=
    space.height;
  if (fits(at(width))) return at(width);
  let low = 0;
  let high = width;
  while (high - low > 0.5) {
    const middle = (low + high) / 2;
    if (fits(at(middle))) low = middle;
    else high = middle;
  }
  return at(low);
}

export function inputFrameText(view: InputSlotView, loading: boolean): string {
  if (loading) return 'Loading…';
  if (!view.kind) return 'Click to assign';
  if (view.enabled === false) return 'Disabled';
  if (inputActive(view)) {
    const delivers = isAudioOnlyInputKind(view.kind) ? hasAudioSignal(view) : view.hasVideo !== false;
    return delivers ? 'Live' : NO_SIGNAL_TEXT;
  }
  return 'Idle';
}

export function isRouted(view: OutputSlotView): boolean {
  return Boolean(view.videoInputId || view.audioInputId);
}

export const NO_SIGNAL_TEXT = 'No signal';
export const NOT_SENDING_NO_ENGINE = 'Not sending — corvane-engine is not running';
export const NOT_SENDING_CLOSED = 'Not sending — corvane-engine has not opened this output';

/** The engine sends the output: it reports it open. Video that reaches a sink is no proof that it leaves. */
export function outputSending(view: OutputSlotView): boolean {
  return view.enabled !== false && view.open === true;
}

/** What the inputs routed to an output deliver; an input that is not in the layout delivers nothing. */
export interface RoutedSignal {
  video: boolean;
  audio: boolean;
}

export function routedSignal(
  view: OutputSlotView,
  videoSource: InputSlotView | undefined,
  audioSource: InputSlotView | undefined,
): RoutedSignal {
  const video =
    Boolean(view.videoInputId) &&
    videoSource !== undefined &&
    inputActive(videoSource) &&
    videoSource.hasVideo !== false &&
    view.hasVideo !== false;
  const audio =
    Boolean(view.audioInputId) && audioSource !== undefined && inputActive(audioSource) && hasAudioSignal(audioSource);
  return { video, audio };
}

export function outputFrameText(view: OutputSlotView, loading: boolean, signal?: RoutedSignal): string {
  if (loading) return 'Loading…';
  if (!view.kind) return 'Click to assign destination';
  if (view.enabled === false) return 'Disabled';
  if (!isRouted(view) || !outputSending(view)) return 'Standby';
  if (signal && !(view.videoInputId ? signal.video : signal.audio)) return NO_SIGNAL_TEXT;
  return 'Live';
}

/** The tiles as the keyboard walks them: the input grid, then the output bank, each in its columns. */
export interface TileGrid {
  inputIds: readonly string[];
  inputColumns: number;
  outputIds: readonly string[];
  outputColumns: number;
}

/**
 * The tile an arrow key (or Home, End) moves the focus to from `id`, or null for another key or no move: left
 * and right step through a bank's slot order, up and down by a row and across from the inputs' last row to the
 * outputs' first and back, keeping the column where the other bank has it.
 */
export function tileFocusMove(grid: TileGrid, id: string, key: string): string | null {
  const banks = [
    { ids: grid.inputIds, columns: Math.max(1, grid.inputColumns) },
    { ids: grid.outputIds, columns: Math.max(1, grid.outputColumns) },
  ].filter((bank) => bank.ids.length > 0);
  const all = banks.flatMap((bank) => bank.ids);
  if (key === 'Home') return all[0] ?? null;
  if (key === 'End') return all[all.length - 1] ?? null;
  const b = banks.findIndex((bank) => bank.ids.includes(id));
  if (b < 0) return null;
  const { ids, columns } = banks[b];
  const at = ids.indexOf(id);
  const column = at % columns;
  const target = (() => {
    switch (key) {
      case 'ArrowLeft':
        return all[all.indexOf(id) - 1];
      case 'ArrowRight':
        return all[all.indexOf(id) + 1];
      case 'ArrowUp': {
        if (at - columns >= 0) return ids[at - columns];
        const above = banks[b - 1];
        if (!above) return undefined;
        const lastRow = Math.floor((above.ids.length - 1) / above.columns) * above.columns;
        return above.ids[Math.min(above.ids.length - 1, lastRow + Math.min(column, above.columns - 1))];
      }
      case 'ArrowDown': {
        if (at + columns < ids.length) return ids[at + columns];
        // a short last row: down from a column it lacks goes to the bank's last tile first
        if (Math.floor(at / columns) < Math.floor((ids.length - 1) / columns)) return ids[ids.length - 1];
        const below = banks[b + 1];
        if (!below) return undefined;
        return below.ids[Math.min(below.ids.length - 1, Math.min(column, below.columns - 1))];
      }
      default:
        return undefined;
    }
  })();
  return target ?? null;
}

/** The operator's name for an input, or "IN <index>". */
export function inputTileTitle(view: InputSlotView): string {
  const slotName = `IN ${view.index}`;
  const label = (view.label ?? '').trim();
  return label && label !== slotName ? label : slotName;
}

/** The operator's name for an output, or "" when it would only repeat "OUT <index>". */
export function outputTileTitle(view: OutputSlotView): string {
  const title = (view.label ?? '').trim() || (view.name ?? '').trim();
  return title === `OUT ${view.index}` ? '' : title;
}

/** An open window the Window menu can raise: the manager window or a slot's popout. */
export interface MenuWindow {
  /** The slot id of a popout; "manager" for the manager window. */
  id: string;
  title: string;
}

export const MANAGER_MENU_WINDOW: MenuWindow = { id: 'manager', title: 'Corvane Desktop' };

/** The title of a slot's popout window: the input's title, or the output's name, label or "OUT <index>". */
export function popoutTitle(view: SlotView): string {
  if (view.id.startsWith('out-')) {
    const output = view as OutputSlotView;
    return output.name || output.label || `OUT ${output.index}`;
  }
  return inputTileTitle(view as InputSlotView);
}

/** What the Window menu can raise: the manager window, then every open popout under its title. */
export function menuWindows(snapshot: Pick<GraphSnapshot, 'inputs' | 'outputs' | 'openPopouts'>): MenuWindow[] {
  const views = new Map<string, SlotView>();
  for (const view of [...snapshot.inputs, ...snapshot.outputs]) views.set(view.id, view);
  return [
    MANAGER_MENU_WINDOW,
    ...snapshot.openPopouts.map((id) => {
      const view = views.get(id);
      return { id, title: view ? popoutTitle(view) : id };
    }),
  ];
}

/** A meter record with channels is audio; so is the engine's word for it. */
function hasAudioSignal(view: SlotView): boolean {
  return view.hasAudio === true || (view.audioMeter != null && view.audioMeter.channels > 0);
}

/** A meter record without channels is the engine saying that no audio arrives. */
function emptyMeter(view: SlotView): boolean {
  return view.audioMeter != null && !(view.audioMeter.channels > 0) && view.hasAudio !== true;
}

export function inputShowsSpectrogram(view: InputSlotView, thumbnail = view.thumbnailDataUrl): boolean {
  return (
    !emptyMeter(view) &&
    slotWantsSpectrogram(view.kind, 'input', thumbnail, view.hasVideo, hasAudioSignal(view), undefined)
  );
}

export function outputShowsSpectrogram(view: OutputSlotView, thumbnail = view.thumbnailDataUrl): boolean {
  return (
    !emptyMeter(view) &&
    slotWantsSpectrogram(view.kind, 'output', thumbnail, view.hasVideo, hasAudioSignal(view), view.videoInputId)
  );
}

/** The screen state of a tile: what fills its picture, what lies over it and how its badge is drawn. */
export interface TileScreen {
  frameText: string;
  /** The picture shown, or null. */
  still: string | null;
  spectrogram: boolean;
  meters: boolean;
  /** The fault or reconnect text over the picture, or null. */
  overlay: string | null;
  badgeLive: boolean;
}

export interface InputTileScreen extends TileScreen {
  ptzPad: boolean;
}

export interface OutputTileScreen extends TileScreen {
  /**
   * The chip in the corner: "On air" red while video goes out, amber while only audio does; "Monitor" for an
   * inspect sink, which shows what it gets but sends nothing off the machine; null without one.
   */
  onAir: 'video' | 'audio' | 'monitor' | null;
}

/** The text of the chip in an output's corner. */
export function airChipText(onAir: OutputTileScreen['onAir']): string | null {
  if (onAir === null) return null;
  return onAir === 'monitor' ? 'Monitor' : 'On air';
}

export interface ScreenContext {
  loading: boolean;
  reconnecting: boolean;
  kelvraServerConnected: boolean;
  engineOk: boolean;
}

function hasMeterReading(view: SlotView): boolean {
  return view.audioMeter != null && view.audioMeter.channels > 0;
}

/** Why the engine cannot run each kind on this machine, from its catalog; kinds it can run are absent. */
export function unavailableKinds(entries: readonly CatalogEntry[] | null | undefined): ReadonlyMap<string, string> {
  const reasons = new Map<string, string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const reason = typeof entry?.unavailableReason === 'string' ? entry.unavailableReason.trim() : '';
    if (entry?.available === false && reason && !reasons.has(entry.kind)) reasons.set(entry.kind, reason);
  }
  return reasons;
}

/**
 * An input tile: its picture only while the input delivers one, never a frozen last frame; a kind this machine
 * cannot run says why when the engine reports nothing else.
 */
export function inputScreen(
  view: InputSlotView,
  context: ScreenContext,
  kindUnavailable: string | null = null,
): InputTileScreen {
  const disabled = Boolean(view.kind) && view.enabled === false;
  const shown = !context.loading && !disabled;
  const still =
    shown && view.thumbnailDataUrl && inputActive(view) && view.hasVideo !== false ? view.thumbnailDataUrl : null;
  const spectrogram = shown && !still && inputShowsSpectrogram(view, still);
  const overlay =
    inputTileOverlay(view.kind, view.error, context.reconnecting) ?? (shown && view.kind ? kindUnavailable : null);
  return {
    frameText: inputFrameText(view, context.loading),
    still,
    spectrogram,
    meters: !disabled && (hasMeterReading(view) || spectrogram),
    overlay,
    badgeLive: view.running === true || view.open === true,
    // the pad steers what the picture shows, and never lies over a fault or a frame text
    ptzPad: shown && view.ptz?.supported === true && overlay === null && (still !== null || spectrogram),
  };
}

/**
 * An output tile: "Live" and "On air" only while the engine sends it and a routed input delivers; a routed
 * output that is not sent shows why.
 */
export function outputScreen(
  view: OutputSlotView,
  videoSource: InputSlotView | undefined,
  audioSource: InputSlotView | undefined,
  context: ScreenContext,
  kindUnavailable: string | null = null,
): OutputTileScreen {
  const disabled = Boolean(view.kind) && view.enabled === false;
  const shown = !context.loading && !disabled;
  const signal = routedSignal(view, videoSource, audioSource);
  const sending = outputSending(view);
  const engineOverlay = outputTileOverlay(
    view.kind,
    view.error,
    view.open,
    context.kelvraServerConnected,
    context.reconnecting,
  );
  const notSending =
    shown && Boolean(view.kind) && isRouted(view) && !sending
      ? context.engineOk
        ? NOT_SENDING_CLOSED
        : NOT_SENDING_NO_ENGINE
      : null;
  const overlay = engineOverlay ?? (shown && view.kind ? kindUnavailable : null) ?? notSending;
  const fault = overlay !== null && noticeTone(overlay) === 'fault';
  const still = shown && sending && signal.video && view.thumbnailDataUrl ? view.thumbnailDataUrl : null;
  const spectrogram = shown && !still && signal.audio && outputShowsSpectrogram(view, still);
  const air = shown && (signal.video || signal.audio) ? outputAir(view.kind, sending, view.open, overlay) : null;
  const onAir = air === 'monitor' ? 'monitor' : air === 'on-air' ? (signal.video ? 'video' : 'audio') : null;
  return {
    frameText: outputFrameText(view, context.loading, signal),
    still,
    spectrogram,
    meters: !disabled && (hasMeterReading(view) || spectrogram),
    overlay,
    badgeLive: view.open === true && !fault,
    onAir,
  };
}

/** The status bar's engine text. */
export function engineStatusText(engine: EngineSummary): string {
  if (engine.ok) return `Engine ${engine.version ?? ''} ${engine.httpListen ?? ''}`.trim();
  const error = engine.error ?? '';
  if (error) return error;
  return engine.starting ? STARTING_ENGINE_TEXT : 'Engine offline — browser capture can still use built-in NDI/OMT';
}

export function webrtcStatusText(connection: ConnectionState): string {
  if (isReconnecting(connection)) return 'WebRTC reconnecting…';
  return connection.webrtcUnlocked ? 'WebRTC unlocked' : 'WebRTC locked';
}

export function resourceLine(resources: ResourceRecord | null | undefined): string {
  if (!resources) return 'Engine — · App — · System —';
  return [
    `Engine ${formatPercent(resources.engine?.cpuPercent)}`,
    `App ${formatPercent(resources.app?.cpuPercent)}`,
    `System ${formatPercent(resources.system?.cpuPercent)}`,
  ].join(' · ');
}

export function resourceTooltip(resources: ResourceRecord | null | undefined): string {
  if (!resources) return 'Waiting for process samples';
  const processors = resources.processorCount || 1;
  const parts = [
    `Engine ${formatCpuOfMachine(resources.engine?.cpuPercent, processors)}`,
    `App ${formatCpuOfMachine(resources.app?.cpuPercent, processors)}`,
    `System ${formatCpuOfMachine(resources.system?.cpuPercent, processors)}`,
  ];
  const engineRss = resources.engine?.workingSetBytes;
  if (knownBytes(engineRss)) parts.push(`Engine RSS ${formatBytes(engineRss)}`);
  const appRss = resources.app?.workingSetBytes;
  if (knownBytes(appRss)) parts.push(`App RSS ${formatBytes(appRss)}`);
  const used = resources.system?.memoryUsedBytes;
  const total = resources.system?.memoryTotalBytes;
  if (knownBytes(used) && knownBytes(total)) {
    parts.push(`System RAM ${formatBytes(used)} / ${formatBytes(total)}`);
  }
  return parts.join(' · ');
}

/** The address a KelvraServer on this machine answers on. */
export const LOCAL_KELVRA_SERVER_URL = 'http://127.0.0.1:7474';

export interface ConnectFields {
  url: string;
  username: string;
  password: string;
  token: string;
  rtcUrl: string;
  directRtcUrls: string;
}

/** The connect request the dialog hands on: trimmed texts, empty ones left out. */
export function buildConnectRequest(fields: ConnectFields): Partial<KelvraServerConnectRequest> {
  const request: Partial<KelvraServerConnectRequest> = { url: fields.url };
  const username = fields.username.trim();
  if (username) request.username = username;
  if (fields.password) request.password = fields.password;
  const token = fields.token.trim();
  if (token) request.token = token;
  const rtcUrl = fields.rtcUrl.trim();
  if (rtcUrl) request.rtcUrl = rtcUrl;
  const direct = fields.directRtcUrls
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (direct.length > 0) request.directRtcUrls = direct;
  return request;
}
