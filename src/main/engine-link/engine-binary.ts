// Where the engine program lies, how it is launched, with which listen arguments and environment,
// and where a running engine announces itself. Pure functions over the host facts below.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPreferences } from '../../shared/corvane-api.js';
import { DEFAULT_ENGINE_HTTP_PORT } from '../../shared/corvane-api.js';
import { runtimeIdentifier } from '../../shared/engine-release.js';
import { APP_ROOT, RESOURCES_DIR } from '../store/app-location.js';

export const ENGINE_DEFAULT_PORT = DEFAULT_ENGINE_HTTP_PORT;
/** OSC port used when the configured one is not a valid port. */
export const OSC_FALLBACK_PORT = 8000;
export const ENGINE_ENDPOINT_DIR_NAME = 'corvane';
export const ENGINE_ENDPOINT_FILE_NAME = 'engine.json';

/** The facts about this machine and this application that the engine search depends on. */
export interface EngineHost {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tmpDir: string;
  cwd: string;
  /** The directory of the application's executable. */
  execDir: string;
  /** The application's own folder (the one that holds `src/` and, after a build, `engine-publish/`). */
  appRoot: string;
  /** The packaged resources directory of an installed application; none when running from a tree. */
  resourcesDir: string | null;
}

export function defaultEngineHost(): EngineHost {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    cwd: process.cwd(),
    execDir: path.dirname(process.execPath),
    appRoot: APP_ROOT,
    resourcesDir: RESOURCES_DIR,
  };
}

/** How the engine is started: `args` come before the listen arguments; `cwd` is the engine file's directory. */
export interface EngineLaunch {
  command: string;
  args: string[];
  cwd: string;
}

/** The engine's listeners, in the form its command line takes them. */
export interface EngineListenConfig {
  httpPort: number;
  httpLan: boolean;
  oscEnabled: boolean;
  oscPort: number;
  oscLan: boolean;
}

export function engineListenConfigFromPreferences(preferences: AppPreferences): EngineListenConfig {
  return {
    httpPort: preferences.httpPort,
    httpLan: preferences.enableHttpApi && preferences.listenOnAllInterfaces,
    oscEnabled: preferences.enableOsc,
    oscPort: preferences.oscPort,
    oscLan: preferences.listenOnAllInterfaces,
  };
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The engine port set in the environment: decimal digits only, 1 to 65535; else nothing. */
export function parseEnginePortSetting(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return isPort(port) ? port : null;
}

/** The environment's port, else the configured one, else the default. */
export function resolveEnginePort(envSetting: string | undefined, config: EngineListenConfig | null): number {
  const fromEnv = parseEnginePortSetting(envSetting);
  if (fromEnv !== null) return fromEnv;
  if (config && isPort(config.httpPort)) return config.httpPort;
  return ENGINE_DEFAULT_PORT;
}

export function listenArgs(config: EngineListenConfig | null, port: number, host: EngineHost): string[] {
  const args = ['--listen', `http://${config?.httpLan ? '0.0.0.0' : '127.0.0.1'}:${port}`];
  if (host.platform !== 'win32') {
    args.push('--unix-socket', path.join(host.tmpDir, `corvane-${port}.sock`));
  }
  if (config?.oscEnabled) {
    const oscPort = isPort(config.oscPort) ? config.oscPort : OSC_FALLBACK_PORT;
    args.push('--osc', '--osc-port', String(oscPort), '--osc-bind', config.oscLan ? '0.0.0.0' : '127.0.0.1');
  }
  return args;
}

export function currentRid(host: EngineHost = defaultEngineHost()): string {
  return runtimeIdentifier(host.platform, host.arch);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function dotnetHostName(host: EngineHost): string {
  return host.platform === 'win32' ? 'dotnet.exe' : 'dotnet';
}

/** Whether a runtime folder is of major version 9 or later: "9.", or two digits 10 to 99, then ".". */
export function isSupportedRuntimeName(name: string): boolean {
  return /^(?:9|[1-9][0-9])\./.test(name);
}

/** The .NET installation that can run a framework-dependent engine, or none. */
export function resolveDotnetRoot(host: EngineHost = defaultEngineHost()): string | null {
  const hostName = dotnetHostName(host);
  const fromEnv = host.env.DOTNET_ROOT;
  if (fromEnv && isFile(path.join(fromEnv, hostName))) return fromEnv;
  const systemRoot = host.platform === 'win32' ? 'C:\\Program Files\\dotnet' : '/usr/local/share/dotnet';
  const candidates = [path.join(host.homeDir, '.dotnet'), systemRoot].filter((dir) => isFile(path.join(dir, hostName)));
  const withRuntime = candidates.find((dir) =>
    listDir(path.join(dir, 'shared', 'Microsoft.NETCore.App')).some(isSupportedRuntimeName),
  );
  return withRuntime ?? candidates[0] ?? null;
}

/** The directories searched for the engine, in order. */
export function engineSearchDirs(host: EngineHost = defaultEngineHost()): string[] {
  const rid = currentRid(host);
  const sourceRoot = path.resolve(host.appRoot, '..', '..');
  const project = path.join(sourceRoot, 'src', 'KelvraServer.Corvane', 'bin');
  const dirs: string[] = [];
  if (host.resourcesDir) {
    dirs.push(path.join(host.resourcesDir, 'corvane-engine'), path.join(host.resourcesDir, 'engine'));
  }
  dirs.push(
    path.join(host.execDir, 'corvane-engine'),
    path.join(host.execDir, 'resources', 'corvane-engine'),
    path.join(host.appRoot, 'engine-publish', rid),
    path.join(project, 'Debug', 'net9.0'),
    path.join(project, 'Release', 'net9.0'),
    path.join(project, 'Debug', 'net9.0', rid),
    path.join(project, 'Release', 'net9.0', rid),
    path.join(host.cwd, 'engine-publish', rid),
  );
  return dirs;
}

/** The launch of the engine file: directly, or a ".dll" through the `dotnet` host. */
export function wrapEngineFile(file: string, host: EngineHost = defaultEngineHost()): EngineLaunch {
  const cwd = path.dirname(file);
  if (!file.toLowerCase().endsWith('.dll')) return { command: file, args: [], cwd };
  const root = resolveDotnetRoot(host);
  const rootHost = root ? path.join(root, dotnetHostName(host)) : null;
  return { command: rootHost && isFile(rootHost) ? rootHost : 'dotnet', args: [file], cwd };
}

/** The engine inside one directory: the native program first, else the library form; else nothing. */
export function wrapEngineDir(dir: string, host: EngineHost = defaultEngineHost()): EngineLaunch | null {
  const nativeNames = host.platform === 'win32' ? ['corvane-engine.exe', 'corvane-engine'] : ['corvane-engine'];
  for (const name of nativeNames) {
    const file = path.join(dir, name);
    if (isFile(file)) return wrapEngineFile(file, host);
  }
  const library = path.join(dir, 'corvane-engine.dll');
  return isFile(library) ? wrapEngineFile(library, host) : null;
}

/** The engine named by `KELVRA_CORVANE_ENGINE`, else the first one found in the search directories. */
export function resolveEngineBinary(host: EngineHost = defaultEngineHost()): EngineLaunch | null {
  const setting = host.env.KELVRA_CORVANE_ENGINE;
  if (setting) {
    if (isDirectory(setting)) {
      const found = wrapEngineDir(setting, host);
      if (found) return found;
    } else if (isFile(setting)) {
      return wrapEngineFile(setting, host);
    }
  }
  for (const dir of engineSearchDirs(host)) {
    const found = wrapEngineDir(dir, host);
    if (found) return found;
  }
  return null;
}

function firstFilledDir(dirs: string[]): string | undefined {
  return dirs.find((dir) => isDirectory(dir) && listDir(dir).length > 0);
}

function helperDirCandidates(name: string, launch: EngineLaunch | null, host: EngineHost): string[] {
  const rid = currentRid(host);
  const dirs: string[] = [];
  if (host.resourcesDir) dirs.push(path.join(host.resourcesDir, name));
  dirs.push(path.join(host.execDir, name), path.join(host.execDir, 'resources', name));
  if (launch) dirs.push(path.join(launch.cwd, name));
  dirs.push(
    path.join(host.appRoot, 'engine-publish', rid, name),
    path.join(host.appRoot, 'sidecars', name, rid),
    path.join(host.appRoot, 'resources', name),
  );
  return dirs;
}

/** The engine's environment: ours, pointed at the .NET runtime, the resources and the helper programs. */
export function engineSpawnEnv(launch: EngineLaunch | null, host: EngineHost = defaultEngineHost()): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...host.env };
  const dotnetRoot = resolveDotnetRoot(host);
  if (dotnetRoot) {
    env.DOTNET_ROOT = dotnetRoot;
    env.DOTNET_MULTILEVEL_LOOKUP = '0';
    const separator = host.platform === 'win32' ? ';' : ':';
    env.PATH = env.PATH ? `${dotnetRoot}${separator}${env.PATH}` : dotnetRoot;
  }
  if (host.resourcesDir) env.KELVRA_RESOURCES_PATH = host.resourcesDir;
  const airplay = firstFilledDir(helperDirCandidates('airplay', launch, host));
  if (airplay) env.KELVRA_AIRPLAY_DIR = airplay;
  const cast = firstFilledDir(helperDirCandidates('cast', launch, host));
  if (cast) env.KELVRA_CAST_DIR = cast;
  return env;
}

export function endpointFilePath(host: EngineHost = defaultEngineHost()): string {
  return path.join(host.tmpDir, ENGINE_ENDPOINT_DIR_NAME, ENGINE_ENDPOINT_FILE_NAME);
}

const ANY_ADDRESS_HOSTS = new Set(['0.0.0.0', '+', '[::]', '::']);

/** A listen URL as a client reaches it: an any-address host becomes loopback; scheme, host and port only. */
export function toClientBaseUrl(listenUrl: string): string {
  let url: URL;
  try {
    url = new URL(listenUrl);
  } catch {
    return listenUrl;
  }
  if (ANY_ADDRESS_HOSTS.has(url.hostname)) url.hostname = '127.0.0.1';
  return `${url.protocol}//${url.host}`;
}

/** The HTTP URL that a running engine announced in its endpoint file, or nothing. */
export function readEndpointFile(host: EngineHost = defaultEngineHost()): string | null {
  try {
    const announced = JSON.parse(fs.readFileSync(endpointFilePath(host), 'utf8')) as { http?: unknown } | null;
    const http = announced?.http;
    return typeof http === 'string' && http !== '' ? toClientBaseUrl(http) : null;
  } catch {
    return null;
  }
}
