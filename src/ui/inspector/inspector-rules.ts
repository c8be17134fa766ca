// The inspector's own rules: what a kind change, a pick or a typed value turns a slot's configuration into, and
// the texts of the pickers and the NDI receive statistics. Pure functions; the components only draw them.
import type {
  Aes67StreamInfo,
  AirPlayDevice,
  AudioDeviceInfo,
  CastDevice,
  GraphSnapshot,
  InputConfig,
  InputSlotView,
  InteractiveSystem,
  KelvraServerSource,
  NdiRecvStats,
  NdiSourceInfo,
  OutputConfig,
} from '../../shared/corvane-api.js';
import {
  WEBRTC_ENCODE_DEFAULT_FPS,
  WEBRTC_ENCODE_DEFAULT_HEIGHT,
  WEBRTC_ENCODE_DEFAULT_WIDTH,
  WEBRTC_ENCODE_SIZES,
  clampPtzSpeed,
  ndiRecvStalled,
  slotFaultMessage,
} from '../../shared/corvane-api.js';
import type { AudioDirection } from '../../shared/bridge.js';
import {
  KELVRA_SERVER_CONNECT_FIRST_REASON,
  KELVRA_SERVER_RECONNECTING_REASON,
  type CatalogEntry,
  type KindInfo,
  isKelvraServerGated,
  kindInfo,
  kindLabel,
  mergeCatalog,
  optionNote,
} from '../../shared/catalog.js';
import { interactiveUrlFromDto, optionKey } from '../../shared/interactive-url.js';

/**
 * The kind options of a selector; the stored kind stays visible even when the list no longer offers it. An option
 * that cannot be chosen carries its reason as its tooltip.
 */
export function kindOptions(
  table: readonly KindInfo[],
  list: readonly KindInfo[],
  current: string,
  gated: (info: KindInfo) => boolean,
) {
  const options = list.map((info) => {
    const disabled = gated(info) || info.available === false;
    const reason = disabled ? unavailableReasonOf(info) : null;
    return {
      value: info.id,
      text: `${info.label}${optionNote(info)}`,
      disabled,
      ...(reason ? { title: reason } : {}),
    };
  });
  if (!list.some((info) => info.id === current)) {
    options.push({ value: current, text: kindLabel(table, current), disabled: true });
  }
  return options;
}

function unavailableReasonOf(info: KindInfo): string | null {
  const reason = typeof info.unavailableReason === 'string' ? info.unavailableReason.trim() : '';
  return reason || (info.webrtc || isKelvraServerGated(info) ? KELVRA_SERVER_CONNECT_FIRST_REASON : null);
}

/**
 * The short line under a kind selector: the kinds that cannot be chosen here, grouped by their reason, for
 * example "Unavailable here: NDI, NDI (PTZ) — NDI runtime not installed · SRT — needs an SRT-capable ffmpeg".
 * The chosen kind is left out: the form's notice gives its reason.
 */
export function unavailableKindsLine(
  list: readonly KindInfo[],
  gated: (info: KindInfo) => boolean,
  current: string,
): string | null {
  const byReason = new Map<string, string[]>();
  for (const info of list) {
    if (info.id === '' || info.id === current || !(gated(info) || info.available === false)) continue;
    const reason = unavailableReasonOf(info) ?? 'not offered by the engine';
    byReason.set(reason, [...(byReason.get(reason) ?? []), info.label]);
  }
  if (byReason.size === 0) return null;
  const groups = [...byReason].map(([reason, labels]) => `${labels.join(', ')} — ${reason}`);
  return `Unavailable here: ${groups.join(' · ')}`;
}

function reasonKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[.…!\s]+$/u, '');
}

/** Two texts give the same reason: equal but for case and closing dots, one within the other, or both reconnecting. */
export function sameReason(a: string, b: string): boolean {
  const x = reasonKey(a);
  const y = reasonKey(b);
  if (x === '' || y === '') return false;
  return x === y || x.includes(y) || y.includes(x) || (x.includes('reconnect') && y.includes('reconnect'));
}

/** The text unless one of the reasons already shown says the same; null for no text. */
export function unlessShown(text: unknown, shown: readonly string[]): string | null {
  const message = slotFaultMessage(text);
  return message !== null && !shown.some((reason) => sameReason(reason, message)) ? message : null;
}

/**
 * The notices of a slot's form, each reason once: the KelvraServer gate (while the link is being restored, the
 * reconnecting reason instead), then why the kind cannot run, then the slot's fault when it says something else.
 */
export function slotReasons(options: {
  /** The gate's notice, when the kind needs a KelvraServer that is not unlocked. */
  gateNotice: string | null;
  info: KindInfo | undefined;
  reconnecting: boolean;
  fault: unknown;
}): { notices: string[]; fault: string | null } {
  const notices: string[] = [];
  const add = (text: string | null | undefined) => {
    const message = slotFaultMessage(text);
    if (message !== null && !notices.some((shown) => sameReason(shown, message))) notices.push(message);
  };
  const reason = options.info?.available === false ? options.info.unavailableReason : null;
  const gateReason = reason === KELVRA_SERVER_CONNECT_FIRST_REASON || reason === KELVRA_SERVER_RECONNECTING_REASON;
  if (options.gateNotice && !options.reconnecting) add(options.gateNotice);
  if (!(gateReason && options.gateNotice && !options.reconnecting)) add(reason);
  return { notices, fault: unlessShown(options.fault, notices) };
}

const STREAM_KINDS: ReadonlySet<string> = new Set(['ffmpeg', 'srt', 'rtsp', 'rtmp']);

/** The kinds that receive or send a network stream by its address. */
export function isStreamKind(kind: string): boolean {
  return STREAM_KINDS.has(kind);
}

/** The first of the values that is a non-empty text, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export function inputSlotName(index: number): string {
  return `IN ${index}`;
}

export function outputSlotName(index: number): string {
  return `OUT ${index}`;
}

/** An input's configuration after the operator chose another kind: other keys stay, an empty label gets the slot name. */
export function inputWithKind(config: InputConfig, kind: string, index: number): InputConfig {
  const next: InputConfig = { ...config, kind, label: config.label ? config.label : inputSlotName(index) };
  if (kind === 'ndi') {
    next.ptzPanTiltSpeed = clampPtzSpeed(config.ptzPanTiltSpeed);
    next.ptzZoomSpeed = clampPtzSpeed(config.ptzZoomSpeed);
  }
  return next;
}

/** An output's configuration after the operator chose another destination; WebRTC starts at its default encode. */
export function outputWithKind(config: OutputConfig, kind: string, index: number): OutputConfig {
  const next: OutputConfig = { ...config, kind, label: config.label ? config.label : outputSlotName(index) };
  if (kind === 'webrtc') {
    next.width = WEBRTC_ENCODE_DEFAULT_WIDTH;
    next.height = WEBRTC_ENCODE_DEFAULT_HEIGHT;
    next.fps = WEBRTC_ENCODE_DEFAULT_FPS;
  }
  return next;
}

/** The label after a display was picked: the display's label replaces only an empty label or the slot name. */
export function labelAfterDisplayPick(label: string | undefined, index: number, displayLabel: string): string {
  const current = (label ?? '').trim();
  return current === '' || current === inputSlotName(index) ? displayLabel : (label as string);
}

/** The channel count after a device was chosen: the current count (2 when absent), at most the device's maximum. */
export function channelsForDevice(current: number | undefined, deviceMax: number | undefined): number {
  const max = typeof deviceMax === 'number' && deviceMax > 0 ? deviceMax : 2;
  return Math.max(1, Math.min(current ?? 2, max));
}

export const CHANNEL_CHOICES_LIMIT = 16;

/** Every whole channel count from 1 to the device's maximum (at least 1), never more than 16. */
export function channelChoices(max: number): number[] {
  const top = Math.min(CHANNEL_CHOICES_LIMIT, Math.max(1, Math.floor(Number.isFinite(max) ? max : 1)));
  return Array.from({ length: top }, (_, i) => i + 1);
}

export function channelChoiceText(count: number): string {
  if (count === 1) return '1 — Mono';
  if (count === 2) return '2 — Stereo';
  return `${count} channels`;
}

/** The maximum of a device's channels in one direction. */
export function deviceChannels(device: AudioDeviceInfo, direction: AudioDirection): number {
  const max = direction === 'input' ? device.maxInputChannels : device.maxOutputChannels;
  return typeof max === 'number' && Number.isFinite(max) ? max : 0;
}

export function devicesFor(devices: readonly AudioDeviceInfo[], direction: AudioDirection): AudioDeviceInfo[] {
  return (Array.isArray(devices) ? devices : []).filter((device) => deviceChannels(device, direction) >= 1);
}

/** The device the audio picker takes by itself: the default of its direction, else the first. */
export function defaultDevice(devices: readonly AudioDeviceInfo[], direction: AudioDirection): AudioDeviceInfo | null {
  const isDefault = (d: AudioDeviceInfo) => (direction === 'input' ? d.isDefaultInput : d.isDefaultOutput) === true;
  return devices.find(isDefault) ?? devices[0] ?? null;
}

export function audioDeviceOptionText(device: AudioDeviceInfo, direction: AudioDirection): string {
  const mark = device.isDefaultInput === true || device.isDefaultOutput === true ? ' · default' : '';
  return `${device.name}${mark} · ${deviceChannels(device, direction)} ch`;
}

export function ndiSourceOptionText(source: NdiSourceInfo): string {
  return source.urlAddress ? `${source.name} (${source.urlAddress})` : source.name;
}

export function aes67StreamKey(multicastAddress: string, port: number | undefined): string {
  return `${multicastAddress}:${port}`;
}

export function aes67OptionText(stream: Aes67StreamInfo): string {
  return `${stream.label || stream.multicastAddress}:${stream.port}`;
}

/** What an AES67 pick stores: the stream's address and port, its format, else the current one, else 2 ch at 48 kHz. */
export function withAes67Stream<C extends InputConfig | OutputConfig>(config: C, stream: Aes67StreamInfo): C {
  return {
    ...config,
    multicastAddress: stream.multicastAddress,
    port: stream.port,
    channels: stream.channels ?? config.channels ?? 2,
    sampleRate: stream.sampleRate ?? config.sampleRate ?? 48000,
  };
}

export function deviceKey(device: { host: string; port: number }): string {
  return `${device.host}:${device.port}`;
}

export function airPlayOptionText(device: AirPlayDevice): string {
  return `${device.name} (${device.host}:${device.port})`;
}

export function castOptionText(device: CastDevice): string {
  return `${device.name} (${device.host}:${device.port}${device.video === false ? ' · audio' : ''})`;
}

export function webrtcSourceOptionText(source: KelvraServerSource): string {
  return `${source.name}${source.live ? ' · live' : ''}${source.media ? ` · ${source.media}` : ''}`;
}

/** "Tally → OUT 1, OUT 3" for the outputs that use an input. */
export function tallyText(tally: readonly string[]): string {
  return `Tally → ${tally.map((id) => id.replace(/^out-/, 'OUT ')).join(', ')}`;
}

/** An input as the route selects name it: the slot name, and the operator's alias when there is one. */
export function routeOptionLabel(view: Pick<InputSlotView, 'index' | 'label'>): string {
  const name = inputSlotName(view.index);
  const alias = typeof view.label === 'string' ? view.label.trim() : '';
  return alias !== '' && alias !== name ? `${name} — ${alias}` : name;
}

export interface EncodeSizeOption {
  value: string;
  text: string;
}

/** The encode size choices; a stored size that is none of them comes first, so it stays chosen. */
export function encodeSizeOptions(width: number, height: number): EncodeSizeOption[] {
  const known = WEBRTC_ENCODE_SIZES.map((size) => ({ value: `${size.width}x${size.height}`, text: size.label }));
  const current = `${width}x${height}`;
  return known.some((option) => option.value === current)
    ? known
    : [{ value: current, text: `${width} × ${height}` }, ...known];
}

export function parseEncodeSize(value: string): { width: number; height: number } | null {
  const [width, height] = value.split('x').map(Number);
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
}

/** The number a number field's text stands for while it is typed: empty or unreadable text is 0. */
export function typedNumber(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Interactive displays

export interface InteractiveOption {
  key: string;
  systemId: string;
  surfaceId: string;
  url: string;
  text: string;
}

export interface InteractivePick {
  systemId: string;
  surfaceId: string;
  url: string;
  label: string;
}

/**
 * A display's own address counts only when it is an absolute web address: the listing comes from the server, and
 * a capture must not be pointed at a local file or a script by it. Otherwise the address is built from the
 * connection address, the display's path and its ids, and is empty when no web address can be built.
 */
function displayAddress(baseUrl: string | undefined, systemId: string, display: InteractiveSystem['displays'][0]) {
  try {
    return interactiveUrlFromDto(baseUrl ?? '', {
      systemId,
      surfaceId: display.id,
      url: display.url,
      path: display.path,
    });
  } catch {
    return '';
  }
}

/** One option per display of every interactive. */
export function interactiveOptions(
  interactives: readonly InteractiveSystem[],
  baseUrl: string | undefined,
): InteractiveOption[] {
  const options: InteractiveOption[] = [];
  for (const system of Array.isArray(interactives) ? interactives : []) {
    for (const display of Array.isArray(system.displays) ? system.displays : []) {
      options.push({
        key: optionKey(system.systemId, display.id),
        systemId: system.systemId,
        surfaceId: display.id,
        url: displayAddress(baseUrl, system.systemId, display),
        text: `${system.title || system.systemId} — ${display.label || display.id}`,
      });
    }
  }
  return options;
}

// ---------------------------------------------------------------------------------------------------------------
// NDI receive statistics

export interface NdiRecvHudText {
  stalled: boolean;
  lines: [string, string, string];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function secondsAgo(ms: unknown): string | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? `${(ms / 1000).toFixed(1)}s ago` : null;
}

/** The three lines of the NDI receive statistics block. */
export function ndiRecvHudText(stats: NdiRecvStats): NdiRecvHudText {
  const stalled = ndiRecvStalled(stats);
  const age = secondsAgo(stats.lastVideoAgeMs) ?? 'never';
  const size =
    typeof stats.width === 'number' && typeof stats.height === 'number' ? `${stats.width}x${stats.height}` : '-';
  const reconnectAge = secondsAgo(stats.lastReconnectAgeMs);
  const reconnect = stats.lastReconnectReason
    ? `${stats.lastReconnectReason}${reconnectAge ? ` (${reconnectAge})` : ''}`
    : 'none';
  const streak = count(stats.timeoutStreak) !== 0 ? ` (streak ${count(stats.timeoutStreak)})` : '';
  return {
    stalled,
    lines: [
      `recv ${count(stats.captureFps).toFixed(1)} fps · emit ${count(stats.emitFps).toFixed(1)} fps` +
        (stalled ? ` · last video ${age}` : '') +
        (stats.clockLive ? ' · clock live' : ' · clock idle'),
      `video ${count(stats.videoCaptures)} · audio ${count(stats.audioCaptures)} · timeout ${count(stats.timeouts)}` +
        `${streak} · err ${count(stats.errors)} · skip ${count(stats.convertSkips)}` +
        ` · dup ${count(stats.duplicatePictures)} · reconnect ${count(stats.reconnects)}`,
      `${size}${stats.fourCc ? ` ${stats.fourCc}` : ''} · last video ${age} · last reconnect ${reconnect}`,
    ],
  };
}

/**
 * The kinds a slot's form offers, given the engine's catalog and the KelvraServer connection, and the row of the
 * chosen kind (from the fixed table when the offered list lacks it).
 */
export function kindCatalog(
  table: readonly KindInfo[],
  entries: readonly CatalogEntry[],
  snapshot: Pick<GraphSnapshot, 'connection' | 'platform'>,
  kind: string,
): { unlocked: boolean; kindList: KindInfo[]; info: KindInfo | undefined } {
  const unlocked = snapshot.connection?.webrtcUnlocked === true;
  const reconnecting = snapshot.connection?.status === 'reconnecting';
  const kindList = mergeCatalog(table, entries, snapshot.platform, unlocked, reconnecting);
  return { unlocked, kindList, info: kindInfo(kindList, kind) ?? kindInfo(table, kind) };
}
