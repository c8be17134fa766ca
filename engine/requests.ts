// Checking of request bodies and queries: every bad input becomes a RequestError with readable text.
import { kindRow, type SlotRole } from './kinds.js';
import { addressProblem, isLocalFile, isStreamKind } from './stream-address.js';
import { recordingFilePath, recordingPathProblem } from './recording-path.js';
import { RING_MAX_HEIGHT, RING_MAX_WIDTH } from './frame-ring.js';
import { PATTERN_KINDS, type PatternKind } from './test-pattern.js';
import type { ThumbFormat } from './thumbnails.js';

/**
 * Turns untrusted JSON bodies and query values into typed requests, or throws this error with a
 * text for the caller and an HTTP status, 400 unless another is given. Small field readers check
 * one value each, and the exported parsers combine them, fill in defaults and check rules that
 * span fields. Nothing is shared between calls, and the first problem found ends the parsing, so a
 * caller sees one reason at a time. For most optional body fields null counts as absent, while
 * query values arrive as text and have a reader of their own.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/**
 * Values stay unknown, so the compiler makes each reader check the type before using a field.
 */
type Body = Record<string, unknown>;

/**
 * Lengths are counted as JavaScript does, in UTF-16 units, so an emoji usually counts as two or
 * more.
 */
export const MAX_ID_LENGTH = 200;
export const MAX_TEXT_LENGTH = 4096;
export const MAX_DELAY_MS = 20_000;

/**
 * Null and arrays need their own tests because typeof calls both "object". The fields themselves
 * are still unchecked afterwards.
 */
function asBody(value: unknown): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestError('the body must be a JSON object');
  }
  return value as Body;
}

/** A slot id: non-empty text without control characters. */
export function slotId(value: unknown, field = 'id'): string {
  if (typeof value !== 'string') throw new RequestError(`${field} must be a text`);
  // The id is returned exactly as sent. Trimming serves only the test for emptiness, so "cam" and
  // "cam " are two different slots.
  const id = value;
  if (id.trim().length === 0) throw new RequestError(`${field} must not be empty`);
  if (id.length > MAX_ID_LENGTH) throw new RequestError(`${field} is longer than ${MAX_ID_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id)) throw new RequestError(`${field} must not hold control characters`);
  return id;
}

/**
 * Absent, null and empty text all mean that no slot is chosen. Text made only of spaces is not
 * covered by this and is refused by slotId.
 */
function optionalSlotId(body: Body, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null || value === '') return null;
  return slotId(value, field);
}

/**
 * Empty text comes back as empty text, not as undefined. Callers decide what it means: with ??
 * they keep it, with || they replace it by a default.
 */
function optionalText(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RequestError(`${field} must be a text`);
  if (value.length > MAX_TEXT_LENGTH) throw new RequestError(`${field} is longer than ${MAX_TEXT_LENGTH} characters`);
  return value;
}

/**
 * Nothing is converted: the text "true" and the number 1 are refused. Undefined is kept apart from
 * false so that callers can choose their own default.
 */
function optionalBoolean(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new RequestError(`${field} must be true or false`);
  return value;
}

function optionalNumber(body: Body, field: string, min: number, max: number, integer: boolean): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  // NaN must be stopped here, since it compares false with both limits and would pass the range
  // test below.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RequestError(`${field} must be a number`);
  if (integer && !Number.isInteger(value)) throw new RequestError(`${field} must be a whole number`);
  // Both limits are allowed values: a port of 65535 passes and 65536 is refused.
  if (value < min || value > max) throw new RequestError(`${field} must be from ${min} to ${max}, not ${value}`);
  return value;
}

/**
 * The kind must be known for this role, so a kind that exists only for sources is refused for a
 * sink. It is looked up as sent, without trimming.
 */
function kindOf(body: Body, role: SlotRole): string {
  const kind = body.kind;
  if (typeof kind !== 'string' || kind.trim() === '') throw new RequestError('kind must be a non-empty text');
  if (!kindRow(role, kind)) throw new RequestError(`unknown ${role} kind "${kind}"`);
  return kind;
}

export interface VideoFormat {
  width: number;
  height: number;
  fps: number;
}

/**
 * Gives 1920 × 1080 at 30 for missing fields, each on its own: a body with only a width of 1280
 * yields 1280 × 1080. Rates may be fractions such as 29.97, and the lower limit keeps the rate
 * above zero for code that divides by it.
 */
function videoFormat(body: Body): VideoFormat {
  return {
    width: optionalNumber(body, 'width', 1, RING_MAX_WIDTH, true) ?? 1920,
    height: optionalNumber(body, 'height', 1, RING_MAX_HEIGHT, true) ?? 1080,
    fps: optionalNumber(body, 'fps', 0.01, 240, false) ?? 30,
  };
}

/** Connection settings; the password stays in memory and reaches only the stream's own FFmpeg. */
export interface StreamSettings {
  url?: string;
  deviceName?: string;
  multicastAddress?: string;
  port?: number;
  channels?: number;
  sampleRate?: number;
  listen?: boolean;
  username?: string;
  password?: string;
}

function streamSettings(body: Body, kind: string): StreamSettings {
  const url = optionalText(body, 'url');
  // An empty address is checked too for stream kinds, because only undefined skips the test. Other
  // kinds get their address through with no more than the text and length checks.
  if (url !== undefined && isStreamKind(kind)) {
    const problem = addressProblem(kind, url);
    if (problem) throw new RequestError(`url: ${problem}`);
  }
  // A user name is trimmed and dropped when blank. A password keeps its spaces, since they may
  // belong to it, and is dropped only when empty.
  return {
    url,
    deviceName: optionalText(body, 'deviceName'),
    multicastAddress: optionalText(body, 'multicastAddress'),
    port: optionalNumber(body, 'port', 0, 65535, true),
    channels: optionalNumber(body, 'channels', 1, 64, true),
    sampleRate: optionalNumber(body, 'sampleRate', 8000, 192_000, true),
    listen: optionalBoolean(body, 'listen'),
    username: optionalText(body, 'username')?.trim() || undefined,
    password: optionalText(body, 'password') || undefined,
  };
}

/**
 * One flat shape for all source kinds: fields that a kind has no use for are still checked and
 * filled with defaults.
 */
export interface SourceRequest extends VideoFormat {
  id: string;
  kind: string;
  label: string;
  name: string;
  generatorId: string;
  patternKind: PatternKind;
  frequencyHz: number;
  ringPath?: string;
  kelvraServerSourceId?: string;
  interactiveId?: string;
  surfaceId?: string;
  scaleVideo: boolean;
  stream: StreamSettings;
}

export function parseSourceRequest(value: unknown): SourceRequest {
  const body = asBody(value);
  const id = slotId(body.id);
  const kind = kindOf(body, 'source');
  // With || an empty text also selects the default pattern, whereas ?? would let it through to be
  // refused as unknown.
  const patternKind = optionalText(body, 'patternKind') || 'identity-bars';
  // The list is widened to plain strings because includes would otherwise accept only values
  // already typed as a pattern kind. This test is what justifies the cast further down.
  if (!(PATTERN_KINDS as readonly string[]).includes(patternKind)) {
    throw new RequestError(`unknown patternKind "${patternKind}" (one of ${PATTERN_KINDS.join(', ')})`);
  }
  // A missing or blank generatorId falls back to the slot id, so code using it can count on a
  // non-empty text.
  return {
    id,
    kind,
    label: optionalText(body, 'label') ?? '',
    name: optionalText(body, 'name') ?? '',
    generatorId: optionalText(body, 'generatorId')?.trim() || id,
    patternKind: patternKind as PatternKind,
    frequencyHz: optionalNumber(body, 'frequencyHz', 1, 23_999, false) ?? 1000,
    ringPath: optionalText(body, 'ringPath') || undefined,
    kelvraServerSourceId: optionalText(body, 'kelvraServerSourceId'),
    interactiveId: optionalText(body, 'interactiveId'),
    surfaceId: optionalText(body, 'surfaceId'),
    scaleVideo: optionalBoolean(body, 'scaleVideo') ?? true,
    stream: streamSettings(body, kind),
    ...videoFormat(body),
  };
}

/**
 * Optional texts such as label and name are filled with empty text, while identity stays undefined
 * when not given, so its absence can still be told.
 */
export interface SinkRequest extends VideoFormat {
  id: string;
  kind: string;
  label: string;
  name: string;
  displayName: string;
  keyed: boolean;
  autoNdi: boolean;
  videoDelayMs: number;
  audioDelayMs: number;
  identity?: string;
  stream: StreamSettings;
}

/**
 * Fractions are accepted and rounded to whole milliseconds, so 12.5 becomes 13. The range is
 * checked first, and as both limits are whole numbers, rounding cannot leave it.
 */
function delay(body: Body, field: string): number {
  return Math.round(optionalNumber(body, field, 0, MAX_DELAY_MS, false) ?? 0);
}

/**
 * A given kindOverride wins, and the kind in the body is then neither read nor checked.
 */
export function parseSinkRequest(value: unknown, kindOverride?: string): SinkRequest {
  const body = asBody(value);
  const id = slotId(body.id);
  const kind = kindOverride ?? kindOf(body, 'sink');
  const label = optionalText(body, 'label') ?? '';
  const stream = streamSettings(body, kind);
  // Only local files of this kind go through the recording rules. The address is first reduced to
  // a plain path, so file addresses and bare paths meet the same rules. The answer depends on what
  // is on the disk at this moment, such as links and existing files, so it may differ for the same
  // body later.
  if (kind === 'ffmpeg' && stream.url && isLocalFile(stream.url)) {
    const problem = recordingPathProblem(recordingFilePath(stream.url));
    if (problem) throw new RequestError(`url: ${problem}`);
  }
  return {
    id,
    kind,
    label,
    name: optionalText(body, 'name') ?? '',
    displayName: optionalText(body, 'displayName') ?? '',
    keyed: optionalBoolean(body, 'keyed') ?? false,
    autoNdi: optionalBoolean(body, 'autoNdi') ?? false,
    videoDelayMs: delay(body, 'videoDelayMs'),
    audioDelayMs: delay(body, 'audioDelayMs'),
    identity: optionalText(body, 'identity'),
    stream,
    ...videoFormat(body),
  };
}

/**
 * Null inputs mean that nothing is routed, for picture and sound separately.
 */
export interface RouteRequest {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

/**
 * The output must be named, while a left-out input becomes null. A request naming only a video
 * input therefore carries an explicit null for the audio rather than leaving it unmentioned.
 */
export function parseRouteRequest(value: unknown): RouteRequest {
  const body = asBody(value);
  return {
    outputId: slotId(body.outputId, 'outputId'),
    videoInputId: optionalSlotId(body, 'videoInputId'),
    audioInputId: optionalSlotId(body, 'audioInputId'),
  };
}

/** A WebRTC output names its route in the body; absent inputs mean none. */
export function parseWebRtcOutputRequest(value: unknown): { sink: SinkRequest; route: RouteRequest } {
  // Fixes the kind, so the body need not name one.
  const sink = parseSinkRequest(value, 'webrtc');
  const body = asBody(value);
  // The route takes its output from the parsed sink, so the two cannot name different slots, and
  // an outputId in the body has no effect.
  return {
    sink,
    route: {
      outputId: sink.id,
      videoInputId: optionalSlotId(body, 'videoInputId'),
      audioInputId: optionalSlotId(body, 'audioInputId'),
    },
  };
}

export const MAX_INPUT_SLOTS = 32;
export const MAX_OUTPUT_SLOTS = 16;

export interface LayoutRequest {
  inputSlots: number;
  outputSlots: number;
}

/**
 * Both counts are read before the test for missing ones, so a count of 40 inputs without any
 * outputs is reported as out of range, not as missing.
 */
export function parseLayoutRequest(value: unknown): LayoutRequest {
  const body = asBody(value);
  const inputSlots = optionalNumber(body, 'inputSlots', 1, MAX_INPUT_SLOTS, true);
  const outputSlots = optionalNumber(body, 'outputSlots', 1, MAX_OUTPUT_SLOTS, true);
  if (inputSlots === undefined || outputSlots === undefined) {
    throw new RequestError('inputSlots and outputSlots are both required');
  }
  return { inputSlots, outputSlots };
}

export interface RingRequest extends VideoFormat {
  sourceId: string;
}

export function parseRingRequest(value: unknown): RingRequest {
  const body = asBody(value);
  const sourceId = slotId(body.sourceId, 'sourceId');
  // Runs before videoFormat so that an oversized ring gets a text naming both limits. Other bad
  // values, such as text or a negative width, pass this loop and are refused by videoFormat.
  for (const [field, max] of [
    ['width', RING_MAX_WIDTH],
    ['height', RING_MAX_HEIGHT],
  ] as const) {
    if (typeof body[field] === 'number' && (body[field] as number) > max) {
      throw new RequestError(
        `${field} ${body[field]} is beyond the largest ring (${RING_MAX_WIDTH} × ${RING_MAX_HEIGHT})`,
      );
    }
  }
  return { sourceId, ...videoFormat(body) };
}

export interface ThumbQuery {
  maxWidth: number;
  quality: number;
  format: ThumbFormat;
}

function queryNumber(query: Body, field: string, min: number, max: number, fallback: number): number {
  const value = query[field];
  if (value === undefined || value === '') return fallback;
  // Digits only: "-5", "1.5", "1e3" and " 5" are refused, although Number would accept them all.
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw new RequestError(`${field} must be a whole number`);
  const number = Number(value);
  if (number < min || number > max) throw new RequestError(`${field} must be from ${min} to ${max}, not ${value}`);
  return number;
}

export function parseThumbQuery(value: unknown): ThumbQuery {
  // A missing query is treated as an empty one, which yields the defaults: a width of 320, quality
  // 48 and JPEG.
  const query = (value ?? {}) as Body;
  const format = query.format === undefined || query.format === '' ? 'jpeg' : query.format;
  if (format !== 'jpeg' && format !== 'jpg' && format !== 'png') {
    throw new RequestError(`format must be "jpeg" or "png", not ${JSON.stringify(format)}`);
  }
  // "jpg" is accepted as a spelling of "jpeg" and leaves here as "jpeg", so later code has two
  // formats to handle.
  return {
    maxWidth: queryNumber(query, 'maxWidth', 1, RING_MAX_WIDTH, 320),
    quality: queryNumber(query, 'quality', 1, 100, 48),
    format: format === 'png' ? 'png' : 'jpeg',
  };
}

/** Slots one batched thumbnail request may ask for. */
export const MAX_THUMB_BATCH = 256;

/**
 * Each item carries its own size, quality and format, so one batch can mix them.
 */
export interface ThumbBatchItem extends ThumbQuery {
  role: 'source' | 'sink';
  id: string;
}

/** The body of a batched thumbnail request: `items`, each a role, an id and the thumbnail query's fields. */
export function parseThumbBatch(value: unknown): ThumbBatchItem[] {
  const items = asBody(value).items;
  if (!Array.isArray(items)) throw new RequestError('items must be a list');
  // The length is checked before any item is parsed, which bounds the work one request can cause.
  if (items.length > MAX_THUMB_BATCH) throw new RequestError(`items holds more than ${MAX_THUMB_BATCH} slots`);
  // One bad item fails the whole batch. Role and id errors name the index of the item, counted
  // from 0.
  return items.map((item: unknown, index) => {
    const body = asBody(item);
    if (body.role !== 'source' && body.role !== 'sink') {
      throw new RequestError(`items[${index}].role must be "source" or "sink"`);
    }
    // the same rules as the query of a single thumbnail, whose numbers arrive as text
    const asQuery = (field: string) => (typeof body[field] === 'number' ? String(body[field]) : body[field]);
    const query = parseThumbQuery({ maxWidth: asQuery('maxWidth'), quality: asQuery('quality'), format: body.format });
    return { role: body.role, id: slotId(body.id, `items[${index}].id`), ...query };
  });
}

/** The search time of a listing; this engine answers at once, but a bad value is still refused. */
export function parseWaitMs(value: unknown): number {
  // Without a value the wait is 0.
  return queryNumber((value ?? {}) as Body, 'waitMs', 0, 60_000, 0);
}

/**
 * Null means that no direction was asked for. The words are matched exactly, so "Input" is
 * refused.
 */
export function parseDirection(value: unknown): 'input' | 'output' | null {
  const direction = ((value ?? {}) as Body).direction;
  if (direction === undefined || direction === '') return null;
  if (direction !== 'input' && direction !== 'output') throw new RequestError('direction must be "input" or "output"');
  return direction;
}

/** The log-in secrets stay in memory: the KelvraServer session keeps them only while it may retry. */
export interface KelvraConnectRequest {
  baseUrl: string;
  username: string;
  password?: string;
  token?: string;
  rtcUrl?: string;
  directRtcUrls: string[];
}

export function parseKelvraConnectRequest(value: unknown): KelvraConnectRequest {
  const body = asBody(value);
  // Trailing slashes are removed so that a path can be appended without doubling them: an address
  // ending in "/api//" then ends in "/api".
  const baseUrl = (optionalText(body, 'baseUrl') ?? '').trim().replace(/\/+$/, '');
  if (baseUrl === '') throw new RequestError('baseUrl is required');
  let parsed: URL;
  // The URL constructor throws on text without a scheme, which would otherwise leave this parser
  // as a plain TypeError instead of a RequestError.
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new RequestError(`baseUrl "${baseUrl}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new RequestError(`baseUrl "${baseUrl}" must be an http or https URL`);
  }
  // The password is the one text here that is not trimmed, as spaces may be part of it.
  const password = optionalText(body, 'password');
  const token = optionalText(body, 'token')?.trim();
  const rtcUrl = optionalText(body, 'rtcUrl')?.trim();
  const direct = body.directRtcUrls;
  // Null counts as absent. A single entry that is not text refuses the whole list.
  if (
    direct !== undefined &&
    direct !== null &&
    (!Array.isArray(direct) || direct.some((url) => typeof url !== 'string'))
  ) {
    throw new RequestError('directRtcUrls must be a list of texts');
  }
  // Empty secrets and an empty rtcUrl are left out as keys, not set to undefined. Blank entries of
  // the direct list are dropped; the others are kept as sent, without being tested as URLs.
  return {
    baseUrl,
    username: (optionalText(body, 'username') ?? '').trim(),
    ...(password ? { password } : {}),
    ...(token ? { token } : {}),
    ...(rtcUrl ? { rtcUrl } : {}),
    directRtcUrls: Array.isArray(direct) ? (direct as string[]).filter((url) => url.trim() !== '') : [],
  };
}
