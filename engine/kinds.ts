// What this engine can run on this machine, per source and sink kind.
import { existsSync } from 'node:fs';
import { ffmpegFacts } from './ffmpeg-child.js';
import { NEEDED_PROTOCOLS, type StreamKind } from './stream-address.js';
import { planeKindReason, sinkKindFor, SOURCE_KINDS } from './media/kinds-on-plane.js';

export type SlotRole = 'source' | 'sink';

export interface KindRow {
  kind: string;
  label: string;
  /** "all", or the one platform the kind exists on. */
  platforms: 'all' | 'darwin' | 'win32';
  /** Why the kind cannot run here, or null when it can. */
  unavailableReason: string | null;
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

export const KELVRA_NOT_CONNECTED = 'KelvraServer is not connected';

/** Why a stream kind cannot run with this machine's FFmpeg and GStreamer, or null when it can. */
export function streamKindReason(kind: StreamKind, role: SlotRole): string | null {
  const facts = ffmpegFacts();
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
  const dirs = [env.KELVRA_NDI_PATH, env.NDI_RUNTIME_DIR_V6, env.NDI_RUNTIME_DIR_V5, env.NDI_RUNTIME_DIR_V4];
  const files = ['/usr/lib/libndi.so', '/usr/local/lib/libndi.so', '/usr/lib/x86_64-linux-gnu/libndi.so'];
  const found =
    dirs.some((dir) => dir && existsSync(dir)) ||
    files.some((file) => existsSync(file) || existsSync(`${file}.6`) || existsSync(`${file}.5`));
  return found ? 'NDI is not supported by this engine build' : 'NDI runtime not installed';
}

function platformReason(platform: 'darwin' | 'win32', what: string, library: string): string {
  const name = platform === 'darwin' ? 'macOS' : 'Windows';
  return process.platform === platform ? `${library} not installed` : `${what} needs ${name}`;
}

function buildTables(): Record<SlotRole, KindRow[]> {
  const audio = 'No audio device support (PortAudio not installed)';
  const aes67 = 'AES67 needs a PTP clock and a multicast audio network (not available)';
  const video = { hasVideo: true, hasAudio: false };
  const media = { hasVideo: true, hasAudio: true };
  const sound = { hasVideo: false, hasAudio: true };
  // Kinds that both sides offer alike.
  const ndi: KindRow = { kind: 'ndi', label: 'NDI', platforms: 'all', unavailableReason: ndiRuntimeReason(), ...media };
  const gpuShares: KindRow[] = [
    {
      kind: 'syphon',
      label: 'Syphon',
      platforms: 'darwin',
      unavailableReason: platformReason('darwin', 'Syphon', 'Syphon framework'),
      ...video,
    },
    {
      kind: 'spout',
      label: 'Spout',
      platforms: 'win32',
      unavailableReason: platformReason('win32', 'Spout', 'Spout library'),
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
      unavailableReason: streamKindReason(kind, role),
      ...media,
    })),
    { kind: 'local-audio', label: 'Local audio', platforms: 'all', unavailableReason: audio, ...sound },
    { kind: 'aes67', label: 'AES67', platforms: 'all', unavailableReason: aes67, ...sound },
  ];
  const webrtc: KindRow = {
    kind: 'webrtc',
    label: 'WebRTC',
    platforms: 'all',
    unavailableReason: KELVRA_NOT_CONNECTED,
    needsKelvraServer: true,
    ...media,
  };
  return {
    source: [
      { kind: 'browser', label: 'Browser', platforms: 'all', unavailableReason: null, ...video },
      {
        kind: 'kelvra-interactive',
        label: 'KelvraServer Interactive',
        platforms: 'all',
        unavailableReason: null,
        ...video,
      },
      { kind: 'test-pattern', label: 'Test pattern', platforms: 'all', unavailableReason: null, ...video },
      { kind: 'test-tone', label: 'Test tone', platforms: 'all', unavailableReason: null, ...sound },
      ndi,
      ...gpuShares,
      ...streamsAndAudio('source'),
      {
        kind: 'airplay',
        label: 'AirPlay',
        platforms: 'all',
        unavailableReason: 'AirPlay receiver (UxPlay or shairport-sync) not installed',
        ...media,
      },
      {
        kind: 'cast',
        label: 'Google Cast',
        platforms: 'all',
        unavailableReason: 'Google Cast receiver not installed',
        ...media,
      },
      webrtc,
    ],
    sink: [
      ndi,
      { kind: 'omt', label: 'OMT', platforms: 'all', unavailableReason: 'OMT runtime not installed', ...media },
      { kind: 'inspect', label: 'Inspect', platforms: 'all', unavailableReason: null, ...media },
      ...gpuShares,
      ...streamsAndAudio('sink'),
      {
        kind: 'airplay',
        label: 'AirPlay',
        platforms: 'all',
        unavailableReason: 'AirPlay sender not available in this engine build',
        ...sound,
      },
      {
        kind: 'cast',
        label: 'Google Cast',
        platforms: 'all',
        unavailableReason: 'Google Cast sender not available in this engine build',
        ...media,
      },
      webrtc,
    ],
  };
}

export const KIND_TABLES: Record<SlotRole, KindRow[]> = buildTables();

export function kindRow(role: SlotRole, kind: string): KindRow | undefined {
  return KIND_TABLES[role].find((row) => row.kind === kind);
}

/** The reason a kind cannot run now, given whether a KelvraServer session is up. */
export function kindUnavailableReason(row: KindRow, kelvraConnected: boolean): string | null {
  if (row.needsKelvraServer) return kelvraConnected ? null : KELVRA_NOT_CONNECTED;
  return row.unavailableReason;
}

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
