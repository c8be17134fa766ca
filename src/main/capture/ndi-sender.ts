// NDI output of a browser capture when no engine takes its frames: finds the vendor's runtime library, creates a
// sender through an optional binding package or directly through koffi, sends BGRA frames, reports diagnostics.
import { readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { NdiDiagnostics } from '../session/web-out-port.js';
import { RESOURCES_DIR } from '../store/app-location.js';
import type { FrameSender, SenderFrame } from './capture.js';

export type { NdiDiagnostics };

export const NDI_TOOLS_URL = 'https://ndi.video/tools/';
/**
 * Written in little-endian order the bytes are 42 47 52 41, the ASCII letters B, G, R, A. Used as
 * the fallback when a binding package exports no constant of its own.
 */
export const NDI_FOURCC_BGRA = 0x41524742;
export const NDI_FRAME_FORMAT_PROGRESSIVE = 1;
/**
 * Serves as the module name to import, the backend label in the diagnostics and the package in the
 * install hint, so a change here alters all three.
 */
export const NDI_BACKEND_BINDING = 'grandiose';
export const NDI_BACKEND_DIRECT = 'koffi-ffi';
const NDI_INSTALL_HINT = `npm install ${NDI_BACKEND_BINDING} && npm rebuild ${NDI_BACKEND_BINDING}`;

export const NDI_WARNING_NO_LIBRARY = 'NDI Runtime library was not found in the configured or standard locations.';
export const NDI_WARNING_NO_INTERFACE = 'No non-loopback network interface is currently available for NDI discovery.';
export const NDI_WARNING_MULTICAST =
  'NDI discovery requires local-network multicast. Firewall, VPN, VLAN or Wi-Fi client isolation can prevent receivers from seeing this sender.';

/** An NDI sender as the capture pipeline and the instance use it. */
export interface NdiFrameSender extends FrameSender {
  diagnostics(): NdiDiagnostics;
}

/**
 * Either sender or error is null, never both: a created sender comes with a null error even when
 * the binding attempt failed on the way. The diagnostics are a copy that later sends do not
 * update.
 */
export interface NdiSenderResult {
  sender: NdiFrameSender | null;
  error: string | null;
  diagnostics: NdiDiagnostics;
}

/** Where the library search looks; the process's own facts unless a test gives others. */
export interface NdiSearchContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  execPath: string;
  /** The resources directory of an installed, packaged application; null when running from source. */
  resourcesDir: string | null;
  isFile(file: string): boolean;
  isDirectory(dir: string): boolean;
  /**
   * May throw when the folder cannot be read; macApplicationDirs catches that. The two checks
   * above answer false instead.
   */
  listDir(dir: string): string[];
}

/**
 * Turns each stat failure, such as a missing path or a denied one, into null. statSync follows
 * symbolic links, so a link to a library counts as a file and a dangling link as absent.
 */
function statOrNull(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

export function processSearchContext(): NdiSearchContext {
  return {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    resourcesDir: RESOURCES_DIR,
    isFile: (file) => statOrNull(file)?.isFile() ?? false,
    isDirectory: (dir) => statOrNull(dir)?.isDirectory() ?? false,
    listDir: (dir) => readdirSync(dir),
  };
}

/**
 * File names in order of preference: the architecture's own DLL comes before the generic one on
 * Windows, where anything other than arm64 is treated as x64.
 */
export function ndiLibraryNames(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'win32') {
    return arch === 'arm64'
      ? ['Processing.NDI.Lib.arm64.dll', 'Processing.NDI.Lib.dll']
      : ['Processing.NDI.Lib.x64.dll', 'Processing.NDI.Lib.dll'];
  }
  if (platform === 'darwin') return ['libndi.dylib', 'libndi.6.dylib', 'libndi.5.dylib', 'libndi_advanced.dylib'];
  return ['libndi.so', 'libndi.so.6', 'libndi.so.5'];
}

/**
 * Collects library folders inside application bundles whose names start with NDI and end in .app,
 * matched case-sensitively. An unreadable /Applications gives an empty list rather than an error,
 * so the rest of the search still runs.
 */
function macApplicationDirs(ctx: NdiSearchContext, join: (...parts: string[]) => string): string[] {
  const dirs: string[] = [];
  let apps: string[];
  try {
    apps = ctx.listDir('/Applications');
  } catch {
    return dirs;
  }
  for (const app of apps) {
    if (!app.startsWith('NDI') || !app.endsWith('.app')) continue;
    const contents = join('/Applications', app, 'Contents');
    const frameworks = join(contents, 'Frameworks');
    // Added without checking that they exist, since resolveNdiLibrary tests each candidate file
    // anyway. Only the listing of framework bundles below needs a real folder.
    dirs.push(frameworks, join(contents, 'MacOS'), join(contents, 'Resources'));
    if (!ctx.isDirectory(frameworks)) continue;
    let entries: string[];
    try {
      entries = ctx.listDir(frameworks);
    } catch {
      break;
    }
    for (const entry of entries) {
      if (entry.endsWith('.framework')) {
        dirs.push(join(frameworks, entry, 'Versions', 'A', 'Frameworks'), join(frameworks, entry, 'Libraries'));
      }
    }
  }
  return dirs;
}

/** The directories the library search walks, in order. */
export function ndiSearchDirectories(ctx: NdiSearchContext): string[] {
  // The path rules follow the context's platform, not the running one, so a Windows context gives
  // backslash paths on a Linux machine too.
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const dirs: string[] = [];
  const explicit = ctx.env.KELVRA_NDI_PATH?.trim();
  // The variable may name a file or a folder. For /custom/gone.so the parent /custom is searched
  // first, which finds a standard name beside the missing file; the value itself comes next, which
  // covers a folder.
  if (explicit) dirs.push(p.dirname(explicit), explicit);
  for (const name of ['NDI_RUNTIME_DIR_V6', 'NDI_RUNTIME_DIR_V5', 'NDI_RUNTIME_DIR_V4']) {
    const dir = ctx.env[name]?.trim();
    if (dir) dirs.push(dir);
  }
  if (ctx.resourcesDir) dirs.push(p.join(ctx.resourcesDir, 'ndi'));
  // With /opt/corvane/bin/node as the executable this gives /opt/corvane/bin/ndi and then
  // /opt/corvane/ndi.
  const exeDir = p.dirname(ctx.execPath);
  dirs.push(p.join(exeDir, 'ndi'), p.join(p.dirname(exeDir), 'ndi'));
  if (ctx.platform === 'win32') {
    const programFiles = ctx.env.ProgramFiles?.trim() || 'C:\\Program Files';
    dirs.push(
      p.join(programFiles, 'NDI', 'NDI 6 Runtime', 'v6'),
      p.join(programFiles, 'NDI', 'NDI 5 Runtime', 'v5'),
      p.join(programFiles, 'NDI', 'NDI 6 Tools', 'Runtime', 'v6'),
    );
  } else if (ctx.platform === 'darwin') {
    dirs.push(
      '/usr/local/lib',
      '/opt/homebrew/lib',
      '/Library/Application Support/NDI/lib',
      '/Library/Application Support/NewTek/NDI',
      '/Library/NDI SDK for Apple/lib/macOS',
      '/Library/NDI SDK for Apple/lib',
      '/Library/Frameworks',
      ...macApplicationDirs(ctx, p.join),
    );
  } else {
    dirs.push('/usr/local/lib', '/usr/lib');
  }
  return dirs;
}

/** The NDI runtime library: the file `KELVRA_NDI_PATH` names, else the first known name in the search directories. */
export function resolveNdiLibrary(ctx: NdiSearchContext = processSearchContext()): string | null {
  const explicit = ctx.env.KELVRA_NDI_PATH?.trim();
  if (explicit && ctx.isFile(explicit)) return explicit;
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const names = ndiLibraryNames(ctx.platform, ctx.arch);
  // Folders form the outer loop, so an earlier folder wins even with a less preferred name:
  // /custom/libndi.so.6 beats /usr/lib/libndi.so when /custom comes first. Name preference decides
  // only within one folder.
  for (const dir of ndiSearchDirectories(ctx)) {
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (ctx.isFile(candidate)) return candidate;
    }
  }
  return null;
}

function externalInterfaces(): string[] {
  const list: string[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal) list.push(`${name}: ${address.address}`);
    }
  }
  return list;
}

export interface NdiCheckFacts {
  libraryPath: string | null;
  interfaces: string[];
  platform: NodeJS.Platform;
}

/** The diagnostics record of the local check, from the facts found. */
export function ndiCheckRecord(facts: NdiCheckFacts): NdiDiagnostics {
  const warnings: string[] = [];
  // The warnings are independent and can add up. The multicast one depends on the platform alone,
  // so macOS gets it even when the library and an interface were found.
  if (!facts.libraryPath) warnings.push(NDI_WARNING_NO_LIBRARY);
  if (facts.interfaces.length === 0) warnings.push(NDI_WARNING_NO_INTERFACE);
  if (facts.platform === 'darwin') warnings.push(NDI_WARNING_MULTICAST);
  return {
    nativeLibrary: facts.libraryPath ? 'found' : 'not-found',
    libraryPath: facts.libraryPath,
    backend: null,
    senderCreated: false,
    senderName: null,
    lastError: null,
    interfaces: [...facts.interfaces],
    warnings,
  };
}

/** The local check alone: library, interfaces, warnings. It cannot tell whether another host will see a source. */
export function diagnoseNdi(ctx: NdiSearchContext = processSearchContext()): NdiDiagnostics {
  return ndiCheckRecord({
    libraryPath: resolveNdiLibrary(ctx),
    interfaces: externalInterfaces(),
    platform: ctx.platform,
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The backends keep changing one shared record while a sender lives. Copying both arrays as well
 * as the object keeps a caller from altering that record through a result it received.
 */
function copyDiagnostics(d: NdiDiagnostics): NdiDiagnostics {
  return { ...d, interfaces: [...d.interfaces], warnings: [...d.warnings] };
}

/** `NDIlib_video_frame_v2_t` of a 64-bit process, in an 80-byte zeroed buffer. */
export function buildNdiVideoFrame(frame: SenderFrame, dataAddress: bigint): Buffer {
  // The offsets follow the C layout of a 64-bit process: bytes 28 to 31 and 52 to 55 are padding
  // before 8-byte fields, and whatever is not written stays zero. A 1920 by 1080 frame at 30 fps
  // gets rate 30/1, aspect 1.7777778 and stride 7680. The pixel address at offset 40 is a bare
  // number, so the caller must keep that memory alive while the structure is in use.
  const b = Buffer.alloc(80);
  b.writeInt32LE(frame.width, 0);
  b.writeInt32LE(frame.height, 4);
  b.writeUInt32LE(NDI_FOURCC_BGRA, 8);
  b.writeInt32LE(frame.fps, 12);
  b.writeInt32LE(1, 16);
  b.writeFloatLE(frame.width / frame.height, 20);
  b.writeInt32LE(NDI_FRAME_FORMAT_PROGRESSIVE, 24);
  b.writeBigInt64LE(0n, 32);
  b.writeBigUInt64LE(dataAddress, 40);
  b.writeInt32LE(frame.width * 4, 48);
  b.writeBigUInt64LE(0n, 56);
  b.writeBigInt64LE(0n, 64);
  return b;
}

/** `NDIlib_send_create_t`: name pointer, default groups, no clocking, in a 32-byte zeroed buffer. */
export function buildNdiSendCreate(nameAddress: bigint): Buffer {
  // Only the name pointer is written; the zero bytes that follow mean null groups and both clock
  // flags off. The name buffer must outlive the native call that reads this structure.
  const b = Buffer.alloc(32);
  b.writeBigUInt64LE(nameAddress, 0);
  return b;
}

/**
 * Only a type, erased when compiled, so koffi is loaded no earlier than the import inside
 * tryDirect and its absence becomes an ordinary error there.
 */
type KoffiModule = (typeof import('koffi'))['default'];

/**
 * The two native functions still needed after setup. Sending uses koffi's asynchronous form, while
 * destroying is a plain blocking call.
 */
interface DirectCalls {
  sendVideo: { async(sender: unknown, frame: Buffer, done: (error: unknown) => void): void };
  destroy: (sender: unknown) => void;
}

/** A refusal by the runtime itself, reported in its own words rather than as a binding failure. */
class NdiRuntimeRefusal extends Error {}

function createDirectSender(
  koffi: KoffiModule,
  libraryPath: string,
  name: string,
  diagnostics: NdiDiagnostics,
): NdiFrameSender {
  let calls: DirectCalls;
  let instance: unknown;
  let nameBuffer: Buffer | null;
  try {
    const lib = koffi.load(libraryPath);
    const initialize = lib.func('bool NDIlib_initialize()');
    const sendCreate = lib.func('void *NDIlib_send_create(const void *settings)');
    const destroy = lib.func('void NDIlib_send_destroy(void *sender)');
    const sendVideo = lib.func('void NDIlib_send_send_video_v2(void *sender, const void *frame)');
    // The runtime has to be initialised before a sender is created. A false result is thrown as a
    // refusal, so its text reaches the user without the binding-failure prefix.
    if (!initialize()) {
      throw new NdiRuntimeRefusal('NDIlib_initialize failed');
    }
    // The length counts UTF-8 bytes plus one for the terminating zero that C expects: "Corvane Ü"
    // takes 10 bytes, so the buffer has 11. Counting characters would cut the name short.
    nameBuffer = Buffer.alloc(Buffer.byteLength(name, 'utf8') + 1);
    nameBuffer.write(name, 'utf8');
    const settings = buildNdiSendCreate(koffi.address(nameBuffer));
    instance = sendCreate(settings);
    if (instance === null || instance === 0n) throw new NdiRuntimeRefusal('NDIlib_send_create returned null');
    calls = { sendVideo, destroy };
  } catch (error) {
    // Loading, symbol lookup, initialising and creating all end here on failure. The backend and
    // sender fields are filled only after this block, so a failed attempt never reports a sender.
    diagnostics.nativeLibrary = 'load-failed';
    if (error instanceof NdiRuntimeRefusal) throw error;
    throw new Error(`Binding the NDI library through the foreign-function interface failed: ${errorText(error)}`);
  }
  diagnostics.nativeLibrary = 'loaded';
  diagnostics.backend = NDI_BACKEND_DIRECT;
  diagnostics.senderCreated = true;
  diagnostics.senderName = name;
  let destroyed = false;
  // Sends run on koffi's worker threads; each keeps its pixels and its frame structure (which points at them)
  // referenced here until NDI has taken the frame.
  const inFlight = new Map<Promise<void>, { frame: SenderFrame; videoFrame: Buffer }>();
  return {
    sendBgra(frame) {
      // Frames that arrive once destruction has begun are dropped quietly, so a capture still
      // running sees no error and no send starts on a dying sender.
      if (destroyed) return Promise.resolve();
      // No pixels are copied here: the structure holds the address of the caller's memory, which
      // must stay unchanged until the returned promise settles.
      const videoFrame = buildNdiVideoFrame(frame, koffi.address(frame.data));
      const sent = new Promise<void>((resolve, reject) => {
        calls.sendVideo.async(instance, videoFrame, (error) => {
          if (error) {
            diagnostics.lastError = `NDI send failed: ${errorText(error)}`;
            reject(new Error(diagnostics.lastError));
          } else {
            resolve();
          }
        });
      });
      inFlight.set(sent, { frame, videoFrame });
      const settle = () => void inFlight.delete(sent);
      // Handling both outcomes removes the entry after a failure too and keeps this side chain
      // from rejecting; the caller still sees the rejection through sent itself.
      sent.then(settle, settle);
      return sent;
    },
    sourceName: () => name,
    async destroy() {
      if (destroyed) return;
      // Set before waiting, so no send can join after the keys are collected below. allSettled
      // lets a failed send pass without preventing the native destroy.
      destroyed = true;
      // Never pull the sender away from a send still running on another thread.
      await Promise.allSettled([...inFlight.keys()]);
      try {
        calls.destroy(instance);
      } catch {
        // nothing more to do
      }
      nameBuffer = null;
      diagnostics.senderCreated = false;
    },
    diagnostics: () => copyDiagnostics(diagnostics),
  };
}

async function tryDirect(name: string, diagnostics: NdiDiagnostics, ctx: NdiSearchContext): Promise<NdiFrameSender> {
  let koffi: KoffiModule;
  try {
    // Loaded before the library search, so a machine lacking both koffi and the runtime hears
    // about koffi first.
    koffi = (await import('koffi')).default;
  } catch (error) {
    throw new Error(`The foreign-function interface (koffi) is unavailable: ${errorText(error)}`);
  }
  const libraryPath = resolveNdiLibrary(ctx);
  if (!libraryPath) {
    throw new Error(
      `NDI runtime not found. Install NDI Tools / Runtime from ${NDI_TOOLS_URL}, or set KELVRA_NDI_PATH / NDI_RUNTIME_DIR_V6.`,
    );
  }
  diagnostics.libraryPath = libraryPath;
  return createDirectSender(koffi, libraryPath, name, diagnostics);
}

/** The part of an NDI binding package that we use; every member is optional because packages differ. */
interface NdiBindingPackage {
  send?: (options: Record<string, unknown>) => Promise<BindingSender> | BindingSender;
  FOURCC_BGRA?: number;
  FORMAT_TYPE_PROGRESSIVE?: number;
}
interface BindingSender {
  video(frame: Record<string, unknown>): Promise<unknown> | unknown;
  destroy?: () => unknown;
  sourcename?: () => string;
}

async function tryBinding(name: string, diagnostics: NdiDiagnostics): Promise<NdiFrameSender> {
  const moduleName = NDI_BACKEND_BINDING;
  // The name comes through a variable, so neither the type checker nor the bundler has to resolve
  // this optional package at build time. If it is not installed, the import rejects and
  // createNdiSender moves on to the direct backend.
  const loaded = (await import(/* @vite-ignore */ moduleName)) as { default?: NdiBindingPackage } & NdiBindingPackage;
  // A CommonJS package arrives under default, an ES module may export its members directly; both
  // are accepted.
  const binding: NdiBindingPackage = loaded.default ?? loaded;
  if (typeof binding.send !== 'function') throw new Error(`${moduleName} offers no send()`);
  const fourCC = binding.FOURCC_BGRA ?? NDI_FOURCC_BGRA;
  const frameFormat = binding.FORMAT_TYPE_PROGRESSIVE ?? NDI_FRAME_FORMAT_PROGRESSIVE;
  const sender = await binding.send({ name, clockVideo: false, clockAudio: false });
  // The record changes only after send() has succeeded, so a failed attempt leaves the findings of
  // the local check intact for tryDirect.
  diagnostics.backend = NDI_BACKEND_BINDING;
  diagnostics.nativeLibrary = 'loaded';
  diagnostics.senderCreated = true;
  diagnostics.senderName = name;
  return {
    async sendBgra(frame) {
      try {
        await sender.video({
          xres: frame.width,
          yres: frame.height,
          frameRateN: frame.fps,
          frameRateD: 1,
          fourCC,
          pictureAspectRatio: frame.width / frame.height,
          frameFormatType: frameFormat,
          lineStrideBytes: frame.width * 4,
          data: frame.data,
        });
      } catch (error) {
        diagnostics.lastError = `NDI send failed: ${errorText(error)}`;
        throw new Error(diagnostics.lastError);
      }
    },
    sourceName() {
      try {
        // An absent method, an empty answer or an exception all lead back to the requested name.
        return sender.sourcename?.() || name;
      } catch {
        return name;
      }
    },
    async destroy() {
      try {
        await sender.destroy?.();
      } catch {
        // nothing more to do
      }
      diagnostics.senderCreated = false;
    },
    diagnostics: () => copyDiagnostics(diagnostics),
  };
}

/** Creates an NDI sender under `name`; never throws: failures come back as `error` with the diagnostics. */
export async function createNdiSender(
  name: string,
  ctx: NdiSearchContext = processSearchContext(),
): Promise<NdiSenderResult> {
  const diagnostics = diagnoseNdi(ctx);
  try {
    const sender = await tryBinding(name, diagnostics);
    return { sender, error: null, diagnostics: copyDiagnostics(diagnostics) };
  } catch (error) {
    // Kept even if the direct backend then works, which lets the diagnostics explain why the
    // binding was not used.
    diagnostics.lastError = `The native NDI binding (${NDI_BACKEND_BINDING}) is unavailable: ${errorText(error)}`;
  }
  let directError: string;
  try {
    const sender = await tryDirect(name, diagnostics, ctx);
    return { sender, error: null, diagnostics: copyDiagnostics(diagnostics) };
  } catch (error) {
    directError = errorText(error) || 'NDI unavailable';
  }
  // Joins both failures into one message: the direct error first, the binding error in
  // parentheses, then the install hint. The same text goes into error and into the diagnostics.
  const reason = diagnostics.lastError ? ` (${diagnostics.lastError})` : '';
  diagnostics.lastError = `${directError}${reason} Optional: ${NDI_INSTALL_HINT}`;
  return { sender: null, error: diagnostics.lastError, diagnostics: copyDiagnostics(diagnostics) };
}
