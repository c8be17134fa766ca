// Where a file output may write, and how each take gets a file of its own. A recording goes into a real folder,
// as one media file of a container this engine writes; it never replaces a file, follows a symbolic link, or
// writes a device, a system table, a playlist or a numbered series. Each start of the output is a new take next
// to the first ("show.mp4", "show-2.mp4", …), so nothing recorded is ever overwritten or cut short.
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  statfsSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

/** The containers a file output writes, by extension: FFmpeg's muxer and how a file of it begins. */
export const RECORDING_CONTAINERS: Readonly<Record<string, { muxer: string; begins: (head: Buffer) => boolean }>> = {
  mp4: { muxer: 'mp4', begins: isoMedia },
  m4v: { muxer: 'mp4', begins: isoMedia },
  mov: { muxer: 'mov', begins: isoMedia },
  mkv: { muxer: 'matroska', begins: (head) => head.readUInt32BE(0) === 0x1a45dfa3 },
  webm: { muxer: 'webm', begins: (head) => head.readUInt32BE(0) === 0x1a45dfa3 },
  ts: { muxer: 'mpegts', begins: (head) => head[0] === 0x47 && (head.length < 189 || head[188] === 0x47) },
  flv: { muxer: 'flv', begins: (head) => head.toString('latin1', 0, 3) === 'FLV' },
  nut: { muxer: 'nut', begins: (head) => head.toString('latin1', 0, 3) === 'nut' },
  avi: {
    muxer: 'avi',
    begins: (head) => head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ',
  },
};

function isoMedia(head: Buffer): boolean {
  return ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(head.toString('latin1', 4, 8));
}

/** Folders that hold devices and the system's own tables, never recordings. */
export const SYSTEM_FOLDERS: readonly string[] = ['/dev', '/proc', '/sys'];

/** The most takes one file output makes next to its first file. */
export const MAX_TAKES = 999;

/** Below this much free space a take does not start, and a recording stopped by a full disk stays stopped. */
export const RECORDING_MIN_FREE_BYTES = 16 * 1024 * 1024;

/** The path a local file address names: "file:" and the empty host of "file:///" taken off, nothing decoded. */
export function recordingFilePath(address: string): string {
  const rest = address.replace(/^file:/i, '');
  return rest.startsWith('///') ? rest.slice(2) : rest;
}

function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/** FFmpeg's muxer for a file output's path, or null when it names no container this engine writes. */
export function recordingMuxer(filePath: string): string | null {
  return RECORDING_CONTAINERS[extensionOf(filePath)]?.muxer ?? null;
}

/** The name of the n-th take of a file output: the path itself, then "name-2.ext", "name-3.ext", … */
export function takePath(filePath: string, take: number): string {
  if (take <= 1) return filePath;
  const extension = path.extname(filePath);
  return `${filePath.slice(0, filePath.length - extension.length)}-${take}${extension}`;
}

/** What the rule needs to know of an existing path: its kind, and how a regular file begins. */
export interface PathFacts {
  kind: 'missing' | 'file' | 'folder' | 'link' | 'other';
  head?: Buffer;
}

function realFacts(filePath: string): PathFacts {
  let stats;
  try {
    stats = lstatSync(filePath);
  } catch {
    return { kind: 'missing' };
  }
  if (stats.isSymbolicLink()) return { kind: 'link' };
  if (stats.isDirectory()) return { kind: 'folder' };
  if (!stats.isFile()) return { kind: 'other' };
  const head = Buffer.alloc(192);
  let fd: number | null = null;
  try {
    fd = openSync(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    return { kind: 'file', head: head.subarray(0, readSync(fd, head, 0, head.length, 0)) };
  } catch {
    return { kind: 'other' };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Why a file output may not write at this path, or null when it may. The path must be absolute; no part of it
 * hidden or a symbolic link; its folder must exist, outside the system's folders; its name must end in the
 * extension of a container this engine writes, with no "%" (no numbered series); and a file already there must
 * be a media file of that container (a new take goes next to it, so it is kept).
 */
export function recordingPathProblem(filePath: string, facts: (p: string) => PathFacts = realFacts): string | null {
  if (!path.isAbsolute(filePath)) return `a file output needs an absolute path, not "${filePath}"`;
  const normal = path.resolve(filePath);
  if (normal !== filePath.replace(/\/+$/, '') || filePath.endsWith('/')) {
    return `the path "${filePath}" must name a file plainly (no "..", "." or doubled "/")`;
  }
  const system = SYSTEM_FOLDERS.find((folder) => normal === folder || normal.startsWith(`${folder}/`));
  if (system) return `a file output does not write under ${system}`;
  const name = path.basename(normal);
  if (name.includes('%')) return 'a file output writes one file: numbered series ("%d") are not taken';
  const container = RECORDING_CONTAINERS[extensionOf(normal)];
  if (!container) {
    const known = Object.keys(RECORDING_CONTAINERS).map((extension) => `.${extension}`);
    return `a file output writes a media file ending in ${known.join(', ')}, not "${name}" (no playlists or segments)`;
  }
  const parts = normal.split('/').filter(Boolean);
  if (parts.some((part) => part.startsWith('.'))) return `a file output does not write into hidden folders or files`;
  let current = '';
  for (const [index, part] of parts.entries()) {
    current = `${current}/${part}`;
    const found = facts(current);
    const last = index === parts.length - 1;
    if (found.kind === 'link') return `${current} is a symbolic link: give the real path`;
    if (!last && found.kind === 'missing') return `the folder ${current} does not exist`;
    if (!last && found.kind !== 'folder') return `${current} is not a folder`;
    if (last && found.kind === 'folder') return `${current} is a folder, not a file`;
    if (last && found.kind === 'other') return `${current} is not a regular file`;
    if (last && found.kind === 'file' && found.head!.length > 0 && !container.begins(found.head!)) {
      return `${current} exists and is not a .${extensionOf(normal)} media file: it is left alone`;
    }
  }
  return null;
}

/** Free bytes for an unprivileged writer in a folder, or null when the system cannot tell. */
export function freeBytes(folder: string): number | null {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** A take opened for writing: its path and the descriptor, which the writer inherits. */
export interface Take {
  path: string;
  fd: number;
}

export class TakeError extends Error {
  constructor(
    message: string,
    /** The disk has no room: the output waits until there is. */
    readonly diskFull = false,
  ) {
    super(message);
  }
}

/** The text a slot shows while its recording is stopped by a full disk. */
function diskFullText(filePath: string): string {
  return `Disk full: ${path.dirname(filePath)} has no room for ${path.basename(filePath)} — recording stopped`;
}

/**
 * Opens the next free take of a file output: created afresh (never an existing file, never through a link),
 * after the rule above holds at this moment. Fails with the reason, marked when the disk is full.
 */
function openTake(filePath: string): Take {
  const problem = recordingPathProblem(filePath);
  if (problem) throw new TakeError(problem);
  const free = freeBytes(path.dirname(filePath));
  if (free !== null && free < RECORDING_MIN_FREE_BYTES) throw new TakeError(diskFullText(filePath), true);
  for (let take = 1; take <= MAX_TAKES; take++) {
    const candidate = takePath(filePath, take);
    let fd: number;
    try {
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
      fd = openSync(candidate, flags, 0o644);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOSPC') throw new TakeError(diskFullText(filePath), true);
      throw new TakeError(`cannot create ${candidate}: ${(error as Error).message}`);
    }
    // A folder on the way may have become a link since it was checked: the file made is then elsewhere, and is
    // taken back (it is new and empty) before anything is written to it.
    const made = openedPath(fd);
    if (made !== null && made !== candidate) {
      closeSync(fd);
      unlinkSync(made);
      throw new TakeError(`a folder of ${candidate} became a symbolic link: nothing is written`);
    }
    return { path: candidate, fd };
  }
  throw new TakeError(`${filePath} has ${MAX_TAKES} takes already: give the output another file name`);
}

/** Where the file open at a descriptor of this process really is, or null where the system cannot tell. */
function openedPath(fd: number): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * The name under which a writer reaches a take through the descriptor it inherited at `fd`, so it writes the
 * very file that was created; where the system has no such names, the take's path.
 */
function takeAddress(take: Take, fd: number): string {
  return existsSync('/proc/self/fd') ? `/proc/self/fd/${fd}` : take.path;
}

/** After a take's writer ended: the descriptor closed, and a take that holds nothing removed (nothing recorded). */
export function finishTake(take: Take): void {
  if (take.fd >= 0) closeSync(take.fd);
  try {
    const stats = lstatSync(take.path);
    if (stats.isFile() && stats.size === 0) unlinkSync(take.path);
  } catch {
    // gone already
  }
}

/** Whether a writer's error says the disk is full. */
function isDiskFull(text: string): boolean {
  return /No space left on device|ENOSPC|Disk quota exceeded/i.test(text);
}

/** How the muxer of a take reaches it: the address to write and the descriptor to inherit there. */
export interface TakeOutput {
  address: string;
  fd: number;
}

/** Where in a writer's descriptors the take sits: the fifth, after its input, output, log and sound. */
export const TAKE_FD = 4;

/** The takes of one file output, one after another; the output asks for the next at each start. */
export class RecordingTakes {
  private take: Take | null = null;

  constructor(readonly filePath: string) {}

  /** The file being written, or null between takes. */
  get current(): string | null {
    return this.take?.path ?? null;
  }

  /** Opens the next take for a writer in the engine's own process: the name that reaches it; fails with a TakeError. */
  nextHere(): string {
    this.take = openTake(this.filePath);
    return takeAddress(this.take, this.take.fd);
  }

  /** Opens the next take; fails with a TakeError. */
  next(): TakeOutput {
    this.take = openTake(this.filePath);
    return { address: takeAddress(this.take, TAKE_FD), fd: this.take.fd };
  }

  /** The writer has its own descriptor now: the engine lets go of its copy. */
  handedOver(): void {
    if (this.take && this.take.fd >= 0) closeSync(this.take.fd);
    if (this.take) this.take = { ...this.take, fd: -1 };
  }

  /** The take ends: the engine forgets it; `finishTake` once its writer has gone. */
  release(): Take | null {
    const take = this.take;
    this.take = null;
    return take;
  }

  /** The fault to keep when the writer ended because the disk is full, else null. */
  fullFault(error: string): string | null {
    return isDiskFull(error) || !this.roomAgain() ? diskFullText(this.filePath) : null;
  }

  /** Whether the disk has room for a take again. */
  roomAgain(): boolean {
    const free = freeBytes(path.dirname(this.filePath));
    return free === null || free >= RECORDING_MIN_FREE_BYTES;
  }
}
