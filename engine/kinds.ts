// What this engine can run on this machine, per source and sink kind.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { multicastReason } from './aes67/network.js';
import { ffmpegFactsNow, HELPER_CHECK_MS } from './helper-programs.js';
import { soundServer } from './local-audio.js';
import { NEEDED_PROTOCOLS, type StreamKind } from './stream-address.js';
import { planeKindReason, sinkKindFor, SOURCE_KINDS } from './media/kinds-on-plane.js';
import { webRtcMediaReason } from './webrtc/pipelines.js';

export type SlotRole = 'source' | 'sink';

export interface KindRow {
  kind: string;
  label: string;
  /** "all", or the one platform the kind exists on. */
  platforms: 'all' | 'darwin' | 'win32';
  /** Why the kind cannot run here now, or null when it can: asked of the machine each time. */
  reason: () => string | null;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Available only while a KelvraServer session is connected. */
  needsKelvraServer?: boolean;
}

export interface CatalogEntry {
  kind: string;
  platforms: string;
  available: boolean;
  unavailableReason: string | null;
  label: string;
}

/**
 * Used both as the webrtc row's fixed reason and as the answer of kindUnavailableReason, so the
 * two texts cannot drift apart.
 */
export const KELVRA_NOT_CONNECTED = 'KelvraServer is not connected';

/** What a stream kind says while the engine is still asking FFmpeg what it can do. */
export const CHECKING_FFMPEG = `Checking whether FFmpeg can run this (at most ${HELPER_CHECK_MS / 1000} s)…`;

/** Why a stream kind cannot run with this machine's FFmpeg and GStreamer, or null when it can. */
export function streamKindReason(kind: StreamKind, role: SlotRole): string | null {
  const facts = ffmpegFactsNow();
  if (facts === null) return CHECKING_FFMPEG;
  if (facts.version === null && facts.problem !== 'not found') {
    return `FFmpeg ${facts.problem}: it cannot run streams (check the ffmpeg program or CORVANE_FFMPEG)`;
  }
  if (facts.version === null) return 'FFmpeg not found: install ffmpeg (Debian and Ubuntu: apt install ffmpeg)';
  const have = role === 'source' ? facts.inputProtocols : facts.outputProtocols;
  const missing = NEEDED_PROTOCOLS[kind].filter((protocol) => !have.has(protocol));
  if (missing.length > 0) {
    return `FFmpeg ${facts.version} lacks the ${missing.join(', ')} protocol: install an FFmpeg built with it (Debian's ffmpeg package has it)`;
  }
  return planeKindReason(role === 'source' ? SOURCE_KINDS[kind] : sinkKindFor(kind, ''));
}

/** Where an NDI runtime library would be found; the engine itself never loads it. */
export function ndiRuntimeReason(env: NodeJS.ProcessEnv = process.env): string {
  // Unset or empty variables are skipped by the dir check below. A directory counts as soon as it
  // exists; its content is not looked at.
  const dirs = [env.KELVRA_NDI_PATH, env.NDI_RUNTIME_DIR_V6, env.NDI_RUNTIME_DIR_V5, env.NDI_RUNTIME_DIR_V4];
  const files = ['/usr/lib/libndi.so', '/usr/local/lib/libndi.so', '/usr/lib/x86_64-linux-gnu/libndi.so'];
  // Each library path is tried bare and with the suffixes .6 and .5, because a runtime package may
  // install only the versioned name, such as libndi.so.6.
  const found =
    dirs.some((dir) => dir && existsSync(dir)) ||
    files.some((file) => existsSync(file) || existsSync(`${file}.6`) || existsSync(`${file}.5`));
  // Both outcomes are reasons, so an NDI row is unavailable either way; the search only decides
  // which text the user reads.
  return found ? 'NDI is not supported by this engine build' : 'NDI runtime not installed';
}

/**
 * Returns a reason on every platform: for Syphon, macOS gives "Syphon framework not installed" and
 * Linux gives "Syphon needs macOS".
 */
function platformReason(platform: 'darwin' | 'win32', what: string, library: string): string {
  const name = platform === 'darwin' ? 'macOS' : 'Windows';
  return process.platform === platform ? `${library} not installed` : `${what} needs ${name}`;
}

/** The first of some programs found in the given folders and on PATH. */
export function findProgram(
  names: readonly string[],
  folders: readonly (string | undefined)[],
  env = process.env,
): string | null {
  const dirs = [...folders, ...(env.PATH ?? '').split(path.delimiter)].filter((dir): dir is string => Boolean(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** An AirPlay receiver helper (UxPlay, shairport-sync) would be run by the engine; none is run by this build. */
export function airplayReceiverReason(env: NodeJS.ProcessEnv = process.env): string {
  const found = findProgram(['uxplay', 'shairport-sync'], [env.KELVRA_AIRPLAY_DIR], env);
  return found
    ? `AirPlay receiver ${found} found, but this engine build does not run it`
    : 'AirPlay receiver (UxPlay or shairport-sync) not installed';
}

/** The Google Cast receiver comes in the folder the application names. */
export function castReceiverReason(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.KELVRA_CAST_DIR;
  return dir && existsSync(dir)
    ? `Google Cast receiver in ${dir} found, but this engine build does not run it`
    : 'Google Cast receiver not installed';
}

function buildTables(): Record<SlotRole, KindRow[]> {
  const fixed = (reason: string | null) => () => reason;
  const localAudio = () => soundServer.reason();
  const video = { hasVideo: true, hasAudio: false };
  const media = { hasVideo: true, hasAudio: true };
  const sound = { hasVideo: false, hasAudio: true };
  // Kinds that both sides offer alike.
  const ndi: KindRow = { kind: 'ndi', label: 'NDI', platforms: 'all', reason: () => ndiRuntimeReason(), ...media };
  const gpuShares: KindRow[] = [
    {
      kind: 'syphon',
      label: 'Syphon',
      platforms: 'darwin',
      reason: fixed(platformReason('darwin', 'Syphon', 'Syphon framework')),
      ...video,
    },
    {
      kind: 'spout',
      label: 'Spout',
      platforms: 'win32',
      reason: fixed(platformReason('win32', 'Spout', 'Spout library')),
      ...video,
    },
  ];
  const streamsAndAudio = (role: SlotRole): KindRow[] => [
    ...(
      [
        ['ffmpeg', 'FFmpeg'],
        ['srt', 'SRT'],
        ['rtsp', 'RTSP'],
        ['rtmp', 'RTMP'],
      ] as const
    ).map(([kind, label]) => ({
      kind,
      label,
      platforms: 'all' as const,
      reason: () => streamKindReason(kind, role),
      ...media,
    })),
    { kind: 'local-audio', label: 'Local audio', platforms: 'all', reason: localAudio, ...sound },
    { kind: 'aes67', label: 'AES67', platforms: 'all', reason: () => multicastReason(), ...sound },
  ];
  const webrtc: KindRow = {
    kind: 'webrtc',
    label: 'WebRTC',
    platforms: 'all',
    // What the media needs; the KelvraServer connection is checked as the catalog is asked.
    reason: () => webRtcMediaReason(),
    needsKelvraServer: true,
    ...media,
  };
  return {
    source: [
      { kind: 'browser', label: 'Browser', platforms: 'all', reason: fixed(null), ...video },
      {
        kind: 'kelvra-interactive',
        label: 'KelvraServer Interactive',
        platforms: 'all',
        reason: fixed(null),
        ...video,
      },
      { kind: 'test-pattern', label: 'Test pattern', platforms: 'all', reason: fixed(null), ...video },
      { kind: 'test-tone', label: 'Test tone', platforms: 'all', reason: fixed(null), ...sound },
      ndi,
      ...gpuShares,
      ...streamsAndAudio('source'),
      {
        kind: 'airplay',
        label: 'AirPlay',
        platforms: 'all',
        reason: () => airplayReceiverReason(),
        ...media,
      },
      {
        kind: 'cast',
        label: 'Google Cast',
        platforms: 'all',
        reason: () => castReceiverReason(),
        ...media,
      },
      webrtc,
    ],
    sink: [
      ndi,
      { kind: 'omt', label: 'OMT', platforms: 'all', reason: fixed('OMT runtime not installed'), ...media },
      { kind: 'inspect', label: 'Inspect', platforms: 'all', reason: fixed(null), ...media },
      ...gpuShares,
      ...streamsAndAudio('sink'),
      {
        kind: 'airplay',
        label: 'AirPlay',
        platforms: 'all',
        reason: fixed('AirPlay sender not available in this engine build'),
        ...sound,
      },
      {
        kind: 'cast',
        label: 'Google Cast',
        platforms: 'all',
        reason: fixed('Google Cast sender not available in this engine build'),
        ...media,
      },
      webrtc,
    ],
  };
}

/**
 * Built once when the module loads, so the FFmpeg and NDI checks run at import. Installing either
 * later changes nothing here until the engine restarts; only the session state is applied per
 * call.
 */
export const KIND_TABLES: Record<SlotRole, KindRow[]> = buildTables();

/**
 * Gives undefined for a kind the role does not offer, even if the other role has it: omt exists
 * only as a sink, browser only as a source.
 */
export function kindRow(role: SlotRole, kind: string): KindRow | undefined {
  return KIND_TABLES[role].find((row) => row.kind === kind);
}

/** The reason a kind cannot run now, given whether a KelvraServer session is up. */
export function kindUnavailableReason(row: KindRow, kelvraConnected: boolean): string | null {
  if (row.needsKelvraServer && !kelvraConnected) return KELVRA_NOT_CONNECTED;
  return row.reason();
}

/** Why a kind cannot run now, for listings that report it; null when it can or there is no such kind. */
export function kindReason(role: SlotRole, kind: string): string | null {
  return kindRow(role, kind)?.reason() ?? null;
}

/**
 * Worked out afresh at each call, so a caller has to ask again after the session state changes.
 * Unavailable kinds stay in the list with their reason instead of being dropped.
 */
export function catalogEntries(role: SlotRole, kelvraConnected: boolean): CatalogEntry[] {
  return KIND_TABLES[role].map((row) => {
    const reason = kindUnavailableReason(row, kelvraConnected);
    return {
      kind: row.kind,
      platforms: row.platforms,
      available: reason === null,
      unavailableReason: reason,
      label: row.label,
    };
  });
}

export const ENGINE_VERSION = '1.0.0';
