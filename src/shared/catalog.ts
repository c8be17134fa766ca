// The kinds of source and destination a slot can have, their merge with what the engine reports it can run,
// the stream-address presets, and the small predicates other modules ask about a kind. Pure tables and functions.

import type { PlatformName } from './corvane-api.js';

/** One row of a kind table. */
export interface KindInfo {
  id: string;
  label: string;
  live: boolean;
  webrtc: boolean;
  requiresKelvraServer?: boolean;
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
  available: boolean;
  unavailableReason: string | null;
  label?: string;
}

export type SlotRole = 'input' | 'output';

function row(id: string, label: string, description: string, extra: Partial<KindInfo> = {}): KindInfo {
  return { id, label, live: true, webrtc: false, description, ...extra };
}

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

export const AUDIO_ONLY_INPUT_KINDS: ReadonlySet<string> = new Set(['test-tone', 'local-audio', 'aes67']);
export const AUDIO_ONLY_OUTPUT_KINDS: ReadonlySet<string> = new Set(['local-audio', 'aes67', 'airplay']);

export interface StreamUrlPreset {
  id: string;
  label: string;
  path: string;
  kinds: readonly string[];
}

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
export const KELVRA_SERVER_RECONNECTING_REASON = 'Reconnecting to KelvraServer…';
export const COMING_ONLINE_REASON = 'Coming online';
