// The kinds of source and destination a slot can have, their merge with what the engine reports it can run,
// the stream-address presets, and the small predicates other modules ask about a kind. Pure tables and functions.

/** The platform the application runs on, as the pages see it. */
export type PlatformName = 'darwin' | 'win32' | 'linux' | 'other';

/** One row of a kind table. */
export interface KindInfo {
  /**
   * The empty string is the id of the "Unassigned" row. Ids are matched exactly, so they must
   * equal the kind text in the engine's entries.
   */
  id: string;
  label: string;
  /**
   * Both tables get true here from the row helper. When the engine gives no entries, this flag
   * decides whether the row is offered as available.
   */
  live: boolean;
  /**
   * Marks a kind that needs the WebRTC unlock: mergeCatalog holds such a row unavailable while
   * webrtcUnlocked is false.
   */
  webrtc: boolean;
  /**
   * Has the same gating effect as webrtc, but for a kind that is not itself WebRTC, such as the
   * interactive browser capture.
   */
  requiresKelvraServer?: boolean;
  /**
   * Absent means no restriction. When the table stands in for an empty engine list, just the first
   * name here is used for filtering.
   */
  platforms?: PlatformName[];
  description: string;
  /** Merged rows only: the engine can run this kind now. */
  available?: boolean;
  /** Merged rows only: why not. */
  unavailableReason?: string | null;
}

/** One row of the engine's availability list. */
export interface CatalogEntry {
  kind: string;
  /** "all" or a platform name. */
  platforms: string;
  /**
   * Passed through to the merged row as it is, except for a gated kind before the unlock, where
   * false replaces it.
   */
  available: boolean;
  unavailableReason: string | null;
  /**
   * Overrides the table's label when it holds more than white space. A kind unknown to the table
   * otherwise shows its raw id.
   */
  label?: string;
}

export type SlotRole = 'input' | 'output';

/**
 * Builds a table row from the common defaults. The extra fields are spread last, so they win over
 * live: true and webrtc: false.
 */
function row(id: string, label: string, description: string, extra: Partial<KindInfo> = {}): KindInfo {
  return { id, label, live: true, webrtc: false, description, ...extra };
}

/**
 * For an empty engine list, the order here is the order of the offered kinds. Ids are shared with
 * OUTPUT_KINDS where a kind works both ways, so an id alone doesn't tell the role.
 */
export const INPUT_KINDS: readonly KindInfo[] = [
  row('', 'Unassigned', 'Empty slot'),
  row('browser', 'Browser', 'Interactive URL capture (embedded browser)'),
  row(
    'kelvra-interactive',
    'KelvraServer Interactive',
    'Browser capture of a connected KelvraServer Interactive display',
    {
      requiresKelvraServer: true,
    },
  ),
  row('test-pattern', 'Test pattern', 'Color bars / identity watermark'),
  row('test-tone', 'Test tone', 'Sine tone on the audio bus'),
  row('ndi', 'NDI', 'NDI receive'),
  row('syphon', 'Syphon', 'macOS Syphon client', { platforms: ['darwin'] }),
  row('spout', 'Spout', 'Windows Spout client', { platforms: ['win32'] }),
  row('ffmpeg', 'FFmpeg', 'FFmpeg ingest'),
  row('srt', 'SRT', 'SRT ingest'),
  row('rtsp', 'RTSP', 'RTSP ingest'),
  row('rtmp', 'RTMP', 'RTMP ingest'),
  row('local-audio', 'Local audio', 'PortAudio input'),
  row('aes67', 'AES67', 'AES67 receive'),
  row(
    'airplay',
    'AirPlay',
    'AirPlay receiver — UxPlay (video+audio) on macOS/Linux, shairport-sync (audio) on Windows',
  ),
  row(
    'cast',
    'Google Cast',
    'Google Cast receiver — advertised on the LAN; Default Media Receiver (HTTP/HLS video+audio)',
  ),
  row('webrtc', 'WebRTC', 'Subscribe to a KelvraServer source', { webrtc: true }),
];

/**
 * Holds the sending side. A kind may behave differently here than as an input: airplay counts as
 * audio-only in this direction but not when receiving.
 */
export const OUTPUT_KINDS: readonly KindInfo[] = [
  row('', 'Unassigned', 'Empty slot'),
  row('ndi', 'NDI', 'NDI sender'),
  row('omt', 'OMT', 'OMT sender'),
  row('inspect', 'Inspect', 'Identity / debug sink'),
  row('syphon', 'Syphon', 'macOS Syphon server', { platforms: ['darwin'] }),
  row('spout', 'Spout', 'Windows Spout sender', { platforms: ['win32'] }),
  row('ffmpeg', 'FFmpeg', 'FFmpeg publish'),
  row('srt', 'SRT', 'SRT publish'),
  row('rtsp', 'RTSP', 'RTSP publish'),
  row('rtmp', 'RTMP', 'RTMP publish'),
  row('local-audio', 'Local audio', 'PortAudio output'),
  row('aes67', 'AES67', 'AES67 send'),
  row('airplay', 'AirPlay', 'AirPlay audio to Apple TV / speakers (no OSS video send)'),
  row('cast', 'Google Cast', 'Chromecast / Cast TVs (video+audio via Default Media Receiver HLS)'),
  row('webrtc', 'WebRTC', 'Contribute session on the connected KelvraServer (software encode, default 720p/30)', {
    webrtc: true,
  }),
];

export interface PatternKindInfo {
  id: string;
  label: string;
}

export const PATTERN_KINDS: readonly PatternKindInfo[] = [
  { id: 'identity-bars', label: 'Identity bars' },
  { id: 'color-bars', label: 'Color bars' },
  { id: 'frame-counter', label: 'Frame counter' },
];

/**
 * Members show a spectrogram on an input tile when there is no thumbnail, whatever the audio and
 * video flags say. airplay is absent because its receiver can carry video.
 */
export const AUDIO_ONLY_INPUT_KINDS: ReadonlySet<string> = new Set(['test-tone', 'local-audio', 'aes67']);
export const AUDIO_ONLY_OUTPUT_KINDS: ReadonlySet<string> = new Set(['local-audio', 'aes67', 'airplay']);

export interface StreamUrlPreset {
  id: string;
  label: string;
  /**
   * Compared with a URL's whole pathname, so it starts with a slash. Empty marks the custom entry,
   * which is excluded from path matching and leaves the address unchanged when applied.
   */
  path: string;
  /**
   * The same path can serve several kinds: the RTSP paths also list ffmpeg, and so do the RTMP
   * ones.
   */
  kinds: readonly string[];
}

/**
 * The paths differ from each other, so a URL matches at most one preset. For kind ffmpeg all eight
 * rows are offered, for rtsp six, for rtmp three and for srt just the custom one.
 */
export const STREAM_URL_PRESETS: readonly StreamUrlPreset[] = [
  { id: 'custom', label: 'Custom URL', path: '', kinds: ['ffmpeg', 'srt', 'rtsp', 'rtmp'] },
  { id: 'reolink-main', label: 'Reolink main · /Preview_01_main', path: '/Preview_01_main', kinds: ['rtsp', 'ffmpeg'] },
  { id: 'reolink-sub', label: 'Reolink sub · /Preview_01_sub', path: '/Preview_01_sub', kinds: ['rtsp', 'ffmpeg'] },
  {
    id: 'reolink-h264-main',
    label: 'Reolink · /h264Preview_01_main',
    path: '/h264Preview_01_main',
    kinds: ['rtsp', 'ffmpeg'],
  },
  {
    id: 'reolink-h264-sub',
    label: 'Reolink · /h264Preview_01_sub',
    path: '/h264Preview_01_sub',
    kinds: ['rtsp', 'ffmpeg'],
  },
  {
    id: 'reolink-h265-main',
    label: 'Reolink · /h265Preview_01_main',
    path: '/h265Preview_01_main',
    kinds: ['rtsp', 'ffmpeg'],
  },
  {
    id: 'reolink-rtmp-main',
    label: 'Reolink RTMP main · /bcs/channel0_main.bcs',
    path: '/bcs/channel0_main.bcs',
    kinds: ['rtmp', 'ffmpeg'],
  },
  {
    id: 'reolink-rtmp-sub',
    label: 'Reolink RTMP sub · /bcs/channel0_sub.bcs',
    path: '/bcs/channel0_sub.bcs',
    kinds: ['rtmp', 'ffmpeg'],
  },
];

export const KELVRA_SERVER_CONNECT_FIRST_REASON = 'Connect to a KelvraServer first';
/**
 * optionNote searches the reason for "reconnect" to pick its suffix, so a new wording must keep
 * that word or the selector falls back to " (unavailable)".
 */
export const KELVRA_SERVER_RECONNECTING_REASON = 'Reconnecting to KelvraServer…';
export const COMING_ONLINE_REASON = 'Coming online';

// ---------------------------------------------------------------------------------------------------------------
// Platforms

/** The platform that a catalog entry's platform text restricts it to, or null for no restriction. */
export function catalogPlatform(text: unknown): PlatformName | null {
  // Text that is not a string becomes empty and ends at null, as does "all" or an unknown name. So
  // an unrecognised platform leaves the kind unrestricted instead of hiding it.
  const name = typeof text === 'string' ? text.toLowerCase() : '';
  if (name === 'macos' || name === 'darwin') return 'darwin';
  if (name === 'windows' || name === 'win32') return 'win32';
  if (name === 'linux') return 'linux';
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Merging the static table with the engine's availability

const FALLBACK_UNASSIGNED: KindInfo = row('', 'Unassigned', 'Empty slot');

/**
 * Returns the trimmed text, or undefined for blanks and non-strings, so that callers can chain a
 * fallback with the ?? operator.
 */
function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Copies the platforms array too, because a plain spread would share it with the static table, and
 * a caller changing a merged row would then change the table.
 */
function copyRow(info: KindInfo): KindInfo {
  return info.platforms ? { ...info, platforms: [...info.platforms] } : { ...info };
}

/**
 * The kinds to offer: the engine's entries (or the table's own rows when the engine gave none) with their
 * availability, "Unassigned" always first. Gated kinds stay unavailable until WebRTC is unlocked.
 */
export function mergeCatalog(
  table: readonly KindInfo[],
  entries: readonly CatalogEntry[],
  platform: PlatformName,
  webrtcUnlocked: boolean,
  reconnecting = false,
): KindInfo[] {
  const byId = new Map<string, KindInfo>();
  // The first row wins when a table repeats an id, which agrees with kindInfo, whose find also
  // stops at the first match.
  for (const info of table) if (!byId.has(info.id)) byId.set(info.id, info);
  // Placed before the loop so that the empty choice exists even if every entry is filtered out.
  // The constant serves a table that has no row with an empty id.
  const result: KindInfo[] = [copyRow(byId.get('') ?? FALLBACK_UNASSIGNED)];

  // An empty or non-array list falls back to the table, turned into entries of the same shape so
  // that one loop handles both. The syphon row becomes an entry with platforms "darwin" and is
  // then dropped on Windows by the normal platform check.
  const chosen: readonly CatalogEntry[] =
    Array.isArray(entries) && entries.length > 0
      ? entries
      : table
          .filter((info) => info.id !== '')
          .map((info) => ({
            kind: info.id,
            platforms: info.platforms?.[0] ?? 'all',
            available: info.live,
            unavailableReason: info.live ? null : COMING_ONLINE_REASON,
          }));

  for (const entry of chosen) {
    // Engine data is checked at run time despite its declared type: a null or primitive element is
    // skipped, and a kind that is not a string is treated as empty and skipped too.
    if (typeof entry !== 'object' || entry === null) continue;
    const kind = typeof entry.kind === 'string' ? entry.kind : '';
    // "Unassigned" is already the first row.
    if (kind === '') continue;
    const known = byId.get(kind);
    // Blank or missing platform text counts as "all". On platform "other" no restriction can
    // match, so each entry limited to macOS, Windows or Linux is dropped there.
    const restriction = catalogPlatform(nonBlank(entry.platforms) ?? 'all');
    if (restriction !== null && restriction !== platform) continue;

    // A known row decides by its own flags. A kind the table lacks is recognised by id, so that
    // "webrtc" and "kelvra-interactive" remain gated with any table.
    const webrtc = known ? known.webrtc : kind === 'webrtc';
    const requiresKelvraServer = known?.requiresKelvraServer ?? kind === 'kelvra-interactive';
    const base: KindInfo = known ? copyRow(known) : { id: kind, label: kind, live: true, webrtc, description: kind };

    // The gate comes before the engine's own availability, so a kind the engine reports as
    // available still appears unavailable until the unlock. The row is kept, not hidden, so the
    // reason can be shown.
    if ((webrtc || requiresKelvraServer) && !webrtcUnlocked) {
      result.push({
        ...base,
        live: true,
        webrtc,
        requiresKelvraServer,
        available: false,
        unavailableReason: reconnecting ? KELVRA_SERVER_RECONNECTING_REASON : KELVRA_SERVER_CONNECT_FIRST_REASON,
      });
      continue;
    }

    // The engine's values win for label and availability, while the table supplies the
    // description. A kind unknown to the table uses its id for both texts, so new engine kinds can
    // be offered without a table row.
    const merged: KindInfo = {
      id: kind,
      label: nonBlank(entry.label) ?? known?.label ?? kind,
      live: true,
      webrtc,
      requiresKelvraServer,
      description: known?.description ?? kind,
      available: entry.available,
      unavailableReason: entry.unavailableReason ?? null,
    };
    // Copied for the same reason as in copyRow: the merged row must not share its array with the
    // table.
    if (known?.platforms) merged.platforms = [...known.platforms];
    result.push(merged);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// Looking kinds up

export function kindInfo(table: readonly KindInfo[], id: string): KindInfo | undefined {
  return table.find((info) => info.id === id);
}

/** The row's label; the id itself without a row; "Unassigned" for an empty id. */
export function kindLabel(table: readonly KindInfo[], id: string): string {
  const info = kindInfo(table, id);
  if (info) return info.label;
  // The undefined and null checks cover stored data that doesn't respect the declared string type,
  // so the label is text in those cases as well.
  return id === '' || id === undefined || id === null ? 'Unassigned' : id;
}

/** Suffix of a kind selector's option text. */
export function optionNote(info: KindInfo | null | undefined): string {
  // Only an explicit false gets a suffix. Rows taken straight from a table have no available
  // field, and neither does the "Unassigned" row, so they stay bare.
  if (!info || info.available !== false) return '';
  const reason = typeof info.unavailableReason === 'string' ? info.unavailableReason : '';
  return reason.toLowerCase().includes('reconnect') ? ' (reconnecting)' : ' (unavailable)';
}

/** The kinds captured locally by the embedded browser. */
export function isBrowserKind(kind: unknown): boolean {
  return kind === 'browser' || kind === 'kelvra-interactive';
}

/**
 * Works on table rows and merged rows alike. The id test covers an interactive row that lacks the
 * requiresKelvraServer flag.
 */
export function isKelvraServerGated(info: KindInfo | null | undefined): boolean {
  if (!info) return false;
  return info.webrtc === true || info.requiresKelvraServer === true || info.id === 'kelvra-interactive';
}

/**
 * Accepts unknown input, so a missing or non-string kind answers false and callers need no check
 * of their own.
 */
export function isAudioOnlyInputKind(kind: unknown): boolean {
  return typeof kind === 'string' && AUDIO_ONLY_INPUT_KINDS.has(kind);
}

export function isAudioOnlyOutputKind(kind: unknown): boolean {
  return typeof kind === 'string' && AUDIO_ONLY_OUTPUT_KINDS.has(kind);
}

// ---------------------------------------------------------------------------------------------------------------
// Tile predicates

/** Whether the tile draws a checkerboard behind the picture (keyed pictures whose alpha matters). */
export function slotWantsCheckerboard(kind: unknown, role: SlotRole, alpha: unknown): boolean {
  if (typeof kind !== 'string' || kind === '') return false;
  // Of the outputs, just WebRTC can qualify, and alpha must be exactly true.
  if (role === 'output') return kind === 'webrtc' && alpha === true;
  // Browser captures have alpha on unless it is switched off: undefined gives true here, but false
  // for the other inputs on the next line.
  if (isBrowserKind(kind)) return alpha !== false;
  return alpha === true;
}

/**
 * These kinds may carry video or sound alone, so the tile waits for video to be confirmed. As an
 * output, airplay is already caught by the audio-only set; this set matters for it as an input.
 */
const CAST_LIKE_KINDS = new Set(['airplay', 'cast', 'chromecast']);

/** Whether the tile shows a spectrogram instead of a picture. */
export function slotWantsSpectrogram(
  kind: unknown,
  role: SlotRole,
  thumbnail: unknown,
  hasVideo: unknown,
  hasAudio: unknown,
  videoInputId: unknown,
): boolean {
  if (typeof kind !== 'string' || kind === '') return false;
  // A thumbnail wins over everything below, even for an audio-only kind, so this test has to come
  // first.
  if (thumbnail) return false;
  if (role === 'input' && isAudioOnlyInputKind(kind)) return true;
  if (role === 'output' && isAudioOnlyOutputKind(kind)) return true;
  // Anything but true counts as no video, so a receiver whose state is still unknown shows the
  // spectrogram, even without reported audio.
  if (CAST_LIKE_KINDS.has(kind) && hasVideo !== true) return true;
  if (hasAudio !== true) return false;
  if (hasVideo === false) return true;
  // Reached with audio present and video not explicitly false. An output with no video input
  // assigned has no picture to show: an ndi output with hasVideo undefined and videoInputId ''
  // gives true, but with an assigned input it gives false.
  return role === 'output' && (videoInputId === null || videoInputId === undefined || videoInputId === '');
}

// ---------------------------------------------------------------------------------------------------------------
// Stream-address presets

export function streamPresetsFor(kind: string): StreamUrlPreset[] {
  return STREAM_URL_PRESETS.filter((preset) => preset.id === 'custom' || preset.kinds.includes(kind));
}

/**
 * The URL constructor throws on text it can't parse, as on an empty or half-typed address; that is
 * turned into null so callers can branch.
 */
function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The id of the preset whose path the URL uses, else "custom". */
export function matchingStreamPreset(kind: string, url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return 'custom';
  // Compares the pathname alone, so host, port, login and query don't matter, and a URL with
  // "?channel=0&stream=0" still matches its RTMP preset. The comparison is exact: a trailing slash
  // or different case gives "custom".
  const preset = STREAM_URL_PRESETS.find((p) => p.path !== '' && p.path === parsed.pathname && p.kinds.includes(kind));
  return preset ? preset.id : 'custom';
}

/**
 * Used for the scheme when the current text is no URL, and for the port when the URL names none.
 * Kinds not listed, ffmpeg included, get rtsp and 554.
 */
const STREAM_DEFAULTS: ReadonlyMap<string, { scheme: string; port: number }> = new Map([
  ['rtmp', { scheme: 'rtmp', port: 1935 }],
  ['srt', { scheme: 'srt', port: 9000 }],
]);

/**
 * The URL with its path replaced by a preset's path. Credentials, old path, query and fragment are dropped, so
 * a login never ends up inside the stored URL.
 */
export function applyStreamPathPreset(current: string, kind: string, presetPath: string): string {
  if (!presetPath) return current;
  const defaults = STREAM_DEFAULTS.get(kind) ?? { scheme: 'rtsp', port: 554 };
  let query = '';
  // The query depends on both kind and path: the main stream gets stream=0 and the sub stream
  // stream=1. The same path under kind ffmpeg gets no query.
  if (kind === 'rtmp' && presetPath.includes('channel0_main')) query = '?channel=0&stream=0';
  else if (kind === 'rtmp' && presetPath.includes('channel0_sub')) query = '?channel=0&stream=1';
  const parsed = parseUrl(current);
  if (parsed) {
    // An empty host is filled with the CAMERA_IP placeholder for the user to replace. The scheme
    // comes from the current URL and not from the kind; protocol already ends in a colon. With
    // host cam, no port and kind rtmp, the result names cam:1935.
    const host = parsed.hostname || 'CAMERA_IP';
    const port = parsed.port || String(defaults.port);
    return `${parsed.protocol}//${host}:${port}${presetPath}${query}`;
  }
  return `${defaults.scheme}://CAMERA_IP:${defaults.port}${presetPath}${query}`;
}
