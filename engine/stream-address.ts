// Rules for the addresses of the stream kinds: which protocols each kind takes, how a login reaches FFmpeg, and
// how secrets are kept out of every text the engine shows.
import { redactKnownSecrets, redactSecrets } from '../src/shared/secrets.js';
import { recordingMuxer } from './recording-path.js';

export const STREAM_KINDS = ['ffmpeg', 'srt', 'rtsp', 'rtmp'] as const;
export type StreamKind = (typeof STREAM_KINDS)[number];

export function isStreamKind(kind: string): kind is StreamKind {
  return (STREAM_KINDS as readonly string[]).includes(kind);
}

/** The schemes an address of each kind may start with; "ffmpeg" also takes plain file paths. */
export const ADDRESS_SCHEMES: Record<StreamKind, readonly string[]> = {
  ffmpeg: ['file', 'http', 'https', 'hls', 'udp', 'rtp', 'tcp', 'srt', 'rtsp', 'rtsps', 'rtmp', 'rtmps'],
  srt: ['srt'],
  rtsp: ['rtsp', 'rtsps'],
  rtmp: ['rtmp', 'rtmps'],
};

/**
 * FFmpeg's protocol whitelist per kind: what the address and everything it opens may use. Never "pipe", "fd" or
 * "unix", which would reach the engine's own pipes or sockets.
 */
export const PROTOCOL_WHITELIST: Record<StreamKind, string> = {
  ffmpeg: 'file,http,https,httpproxy,hls,crypto,data,tcp,tls,udp,rtp,srtp,srt,rtsp,rtsps,rtmp,rtmps',
  srt: 'srt',
  rtsp: 'rtsp,rtsps,rtp,srtp,udp,tcp,tls',
  rtmp: 'rtmp,rtmps,tcp,tls',
};

/**
 * What an address may reach by its own scheme: itself and everything it leads to (a playlist's segments, a key,
 * a redirect). So a playlist fetched over HTTP cannot send FFmpeg to local files, nor a local file to the network.
 */
export const SCHEME_PROTOCOLS: Record<string, readonly string[]> = {
  file: ['file', 'crypto'],
  http: ['http', 'https', 'httpproxy', 'tcp', 'tls', 'crypto'],
  https: ['http', 'https', 'httpproxy', 'tcp', 'tls', 'crypto'],
  hls: ['hls', 'http', 'https', 'httpproxy', 'tcp', 'tls', 'crypto'],
  udp: ['udp'],
  rtp: ['rtp', 'udp'],
  tcp: ['tcp'],
  srt: ['srt'],
  rtsp: ['rtsp', 'rtsps', 'rtp', 'srtp', 'udp', 'tcp', 'tls'],
  rtsps: ['rtsp', 'rtsps', 'rtp', 'srtp', 'udp', 'tcp', 'tls'],
  rtmp: ['rtmp', 'rtmps', 'tcp', 'tls'],
  rtmps: ['rtmp', 'rtmps', 'tcp', 'tls'],
};

/** FFmpeg's protocol whitelist for one address: what its kind takes and its own scheme reaches, both. */
export function protocolWhitelist(kind: StreamKind, address: string): string {
  const reach = SCHEME_PROTOCOLS[addressScheme(address) ?? 'file'] ?? [];
  return PROTOCOL_WHITELIST[kind]
    .split(',')
    .filter((protocol) => reach.includes(protocol))
    .join(',');
}

/** The FFmpeg protocols a kind needs on this machine, by direction (RTSP is a format over these). */
export const NEEDED_PROTOCOLS: Record<StreamKind, readonly string[]> = {
  ffmpeg: ['file'],
  srt: ['srt'],
  rtsp: ['tcp', 'rtp'],
  rtmp: ['rtmp'],
};

/** The scheme of an address, lower case, or null for a plain path. One letter before ":" is a drive, not a scheme. */
export function addressScheme(address: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]+):/.exec(address);
  return match ? match[1].toLowerCase() : null;
}

/** Why an address is refused for a kind, or null when it is taken. An empty address is taken (the slot waits). */
export function addressProblem(kind: StreamKind, address: string): string | null {
  if (address === '') return null;
  if (address.trim() !== address) return 'the address must not start or end with spaces';
  if (address.startsWith('-')) return 'the address must not start with "-"';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(address)) return 'the address must not hold control characters';
  const scheme = addressScheme(address);
  const schemes = ADDRESS_SCHEMES[kind];
  if (scheme === null) {
    return kind === 'ffmpeg' ? null : `a "${kind}" address starts with ${schemes.map((s) => `${s}://`).join(' or ')}`;
  }
  if (!schemes.includes(scheme)) {
    return `the "${kind}" kind does not take the protocol "${scheme}" (it takes ${schemes.join(', ')})`;
  }
  if (scheme !== 'file') {
    try {
      new URL(address);
    } catch {
      return `"${maskAddress(address)}" is not a valid address`;
    }
  }
  return null;
}

export interface StreamLogin {
  username?: string;
  password?: string;
}

/**
 * The address as FFmpeg opens it: a separate login goes into the address, the only place FFmpeg's RTSP, RTMP and
 * HTTP clients read one from. A login already in the address is kept when none is given separately.
 */
export function addressWithLogin(address: string, login: StreamLogin): string {
  if (!login.username && !login.password) return address;
  if (addressScheme(address) === null || addressScheme(address) === 'file') return address;
  try {
    const url = new URL(address);
    url.username = encodeURIComponent(login.username ?? '');
    url.password = encodeURIComponent(login.password ?? '');
    return url.toString();
  } catch {
    return address;
  }
}

/**
 * An address without its user-info, and the login to give apart from it (GStreamer's clients take it as
 * properties): the one given separately, else the address's own.
 */
export function splitLogin(address: string, login: StreamLogin): { address: string } & Required<StreamLogin> {
  const url = new URL(address);
  const username = login.username || decodeURIComponent(url.username);
  const password = login.password || decodeURIComponent(url.password);
  url.username = '';
  url.password = '';
  return { address: url.toString(), username, password };
}

/** An address without its login or secret parameters, for texts that are shown (the shared rules). */
export const maskAddress = redactSecrets;

/**
 * Whether an address may stand on a command line, which every local user can read: nothing in it is a secret
 * by the shared rules (no login, no secret parameter, no RTMP stream key).
 */
export function fitsCommandLine(address: string): boolean {
  return maskAddress(address) === address;
}

/** What FFmpeg is told of an input: its arguments, and the input list it reads through descriptor 3, if any. */
export interface FfmpegInput {
  args: string[];
  inputList: string | null;
}

/** The descriptor FFmpeg reads an input list from: a pipe from the engine, never a file. */
export const INPUT_LIST_FD = 3;

/**
 * How FFmpeg opens an input address: as an argument when nothing in it is secret; else named in an input list
 * (FFmpeg's concat script) that it reads through a pipe, so the secret stands on no command line and in no file.
 * The list holds the same protocol whitelist and demuxer options for the address that the argument would get.
 */
export function ffmpegInput(kind: StreamKind, address: string, options: [string, string][]): FfmpegInput {
  const whitelist: [string, string] = ['protocol_whitelist', protocolWhitelist(kind, address)];
  const flags = (pairs: [string, string][]) => pairs.flatMap(([key, value]) => [`-${key}`, value]);
  if (fitsCommandLine(address)) return { args: [...flags([...options, whitelist]), '-i', address], inputList: null };
  // Inside single quotes nothing is special but the quote itself, which ends the quoting for an escaped one.
  const quoted = `'${address.replaceAll("'", "'\\''")}'`;
  const lines = [
    'ffconcat version 1.0',
    `file ${quoted}`,
    ...[...options, whitelist].map(([k, v]) => `option ${k} ${v}`),
  ];
  return {
    args: [
      ...flags(options),
      '-f',
      'concat',
      '-safe',
      '0',
      '-protocol_whitelist',
      'pipe',
      '-i',
      `pipe:${INPUT_LIST_FD}`,
    ],
    inputList: `${lines.join('\n')}\n`,
  };
}

/** Removes every secret from a text: logins inside addresses and the given secrets, raw and percent-encoded. */
export const maskSecrets = redactKnownSecrets;

/** A local file (FFmpeg reads it faster than real time unless told to keep pace, and it ends). */
export function isLocalFile(address: string): boolean {
  const scheme = addressScheme(address);
  return scheme === null || scheme === 'file';
}

/** Whether FFmpeg reads this address at its own pace: files and downloads are paced and looped by the engine. */
export function needsPacing(address: string): boolean {
  const scheme = addressScheme(address);
  return scheme === null || scheme === 'file' || scheme === 'http' || scheme === 'https' || scheme === 'hls';
}

export interface OutputFormat {
  /** FFmpeg's muxer name, or null to let FFmpeg choose it from the file's extension. */
  format: string | null;
  /** The container can hold a picture with alpha, and which codec then keeps it. */
  alphaCodec: 'prores_ks' | 'ffv1' | 'libvpx-vp9' | null;
}

const ALPHA_CODECS: Record<string, OutputFormat['alphaCodec']> = {
  mov: 'prores_ks',
  mkv: 'ffv1',
  nut: 'ffv1',
  webm: 'libvpx-vp9',
};

/** The container a sink writes, from its kind and address. */
export function outputFormat(kind: StreamKind, address: string): OutputFormat {
  const scheme = addressScheme(address);
  if (kind === 'rtmp' || scheme === 'rtmp' || scheme === 'rtmps') return { format: 'flv', alphaCodec: null };
  if (kind === 'rtsp' || scheme === 'rtsp' || scheme === 'rtsps') return { format: 'rtsp', alphaCodec: null };
  if (kind === 'srt' || (scheme !== null && scheme !== 'file')) return { format: 'mpegts', alphaCodec: null };
  // A file's container is named, never guessed by FFmpeg from the name (which could choose a series or playlist).
  const extension = /\.([A-Za-z0-9]+)$/.exec(address)?.[1]?.toLowerCase() ?? '';
  return { format: recordingMuxer(address) ?? 'mpegts', alphaCodec: ALPHA_CODECS[extension] ?? null };
}
