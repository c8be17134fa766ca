/*
 * Exercises the helpers that locate the engine program, build its arguments and environment, and
 * read back the address it listens on. Nearly all cases describe the machine through an EngineHost
 * object whose folders lie in a fresh temporary directory, fill that directory with empty files,
 * and compare the result with exact paths. No engine is started; the results are only the command,
 * arguments and variables a start would use. One case uses the real host, to confirm that the
 * application root is found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppPreferences } from '../../shared/app-preferences.js';
import {
  currentRid,
  defaultEngineHost,
  endpointFilePath,
  engineListenConfigFromPreferences,
  engineSearchDirs,
  engineSpawnEnv,
  isSupportedRuntimeName,
  listenArgs,
  parseEnginePortSetting,
  readEndpointFile,
  resolveDotnetRoot,
  resolveEngineBinary,
  resolveEnginePort,
  toClientBaseUrl,
  wrapEngineDir,
  wrapEngineFile,
  type EngineHost,
  type EngineListenConfig,
} from './engine-binary.js';

/**
 * Has a value only while a test runs. The it.each tables are evaluated earlier, when the tests are
 * collected, so they must not use it; hosts are built inside the test bodies for that reason.
 */
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-binary-'));
});

// Removes the whole tree after each test, so files placed for one search cannot satisfy the next.
// With force set, a directory that is already gone is no error.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A host whose every folder lies in the test's own directory. */
function hostIn(dir: string, overrides: Partial<EngineHost> = {}): EngineHost {
  // Overrides replace whole members, so passing env drops the default PATH. The application root
  // lies two levels below app because the search also looks in a source tree that far above it.
  return {
    platform: 'linux',
    arch: 'x64',
    env: { PATH: '/usr/bin' },
    homeDir: path.join(dir, 'home'),
    tmpDir: path.join(dir, 'tmp'),
    cwd: path.join(dir, 'cwd'),
    execDir: path.join(dir, 'exec'),
    appRoot: path.join(dir, 'app', 'one', 'root'),
    resourcesDir: null,
    ...overrides,
  };
}

/**
 * Creates the parent folders too and returns the path, so a case can plant a file and name it in
 * one step. An existing file is overwritten.
 */
function touch(file: string, content = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A .NET installation with the host program and the given runtime folders. */
function fakeDotnetRoot(dir: string, runtimes: string[]): string {
  // The host program is planted without an extension, so this installation does not count on
  // Windows until a dotnet.exe is added.
  touch(path.join(dir, 'dotnet'));
  for (const runtime of runtimes)
    fs.mkdirSync(path.join(dir, 'shared', 'Microsoft.NETCore.App', runtime), { recursive: true });
  return dir;
}

/**
 * A valid configuration with everything optional switched off. Each case overrides just what it is
 * about, and the HTTP port equals the default that the fallback cases expect.
 */
const listen = (overrides: Partial<EngineListenConfig> = {}): EngineListenConfig => ({
  httpPort: 47821,
  httpLan: false,
  oscEnabled: false,
  oscPort: 8000,
  oscLan: false,
  ...overrides,
});

describe('engine port', () => {
  // Only plain digits from 1 to 65535 count. The row 90a0 rules out parseInt, which would read 90,
  // and the rows with a blank rule out Number, which would ignore it and give 9000.
  it.each([
    ['9000', 9000],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['90a0', null],
    [' 9000', null],
    ['9000 ', null],
    ['-9000', null],
    ['', null],
    [undefined, null],
  ])('setting %j reads as %j', (text, port) => {
    expect(parseEnginePortSetting(text)).toBe(port);
  });

  // The setting wins when it is valid, then the configured port, then 47821. An unusable value is
  // passed over rather than reported: setting 0 gives the configured 5000, and a configured 70000
  // gives 47821.
  it.each([
    ['9000', listen({ httpPort: 5000 }), 9000],
    ['0', listen({ httpPort: 5000 }), 5000],
    [' 9000', listen({ httpPort: 5000 }), 5000],
    [undefined, listen({ httpPort: 0 }), 47821],
    [undefined, listen({ httpPort: 70000 }), 47821],
    [undefined, null, 47821],
  ])('setting %j with configuration %j gives %d', (text, config, port) => {
    expect(resolveEnginePort(text, config)).toBe(port);
  });
});

describe('listen configuration and arguments', () => {
  it('keeps HTTP on loopback when the HTTP API is off, while OSC follows the all-interfaces switch', () => {
    const config = engineListenConfigFromPreferences({
      ...defaultAppPreferences,
      enableHttpApi: false,
      listenOnAllInterfaces: true,
      enableOsc: true,
      oscPort: 9001,
      httpPort: 5050,
    });
    expect(config).toEqual({ httpPort: 5050, httpLan: false, oscEnabled: true, oscPort: 9001, oscLan: true });
    expect(listenArgs(config, 5050, hostIn(tmp))).toEqual([
      '--listen',
      'http://127.0.0.1:5050',
      '--unix-socket',
      path.join(tmp, 'tmp', 'corvane-5050.sock'),
      '--osc',
      '--osc-port',
      '9001',
      '--osc-bind',
      '0.0.0.0',
    ]);
  });

  // Each row gives a configuration, a platform and the full argument list, so an unexpected extra
  // argument fails too. The <tmp> mark takes the place of the host's temporary folder, whose path
  // is unknown when the table is built.
  it.each<[string, EngineListenConfig | null, NodeJS.Platform, string[]]>([
    [
      'no configuration yet',
      null,
      'linux',
      ['--listen', 'http://127.0.0.1:47821', '--unix-socket', '<tmp>/corvane-47821.sock'],
    ],
    [
      'all interfaces',
      listen({ httpLan: true }),
      'darwin',
      ['--listen', 'http://0.0.0.0:47821', '--unix-socket', '<tmp>/corvane-47821.sock'],
    ],
    ['Windows has no socket file', listen(), 'win32', ['--listen', 'http://127.0.0.1:47821']],
    [
      'OSC port 0 falls back to 8000 on loopback',
      listen({ oscEnabled: true, oscPort: 0 }),
      'win32',
      ['--listen', 'http://127.0.0.1:47821', '--osc', '--osc-port', '8000', '--osc-bind', '127.0.0.1'],
    ],
  ])('%s', (_name, config, platform, expected) => {
    const host = hostIn(tmp, { platform });
    // Only the socket argument contains the temporary folder; the others pass through unchanged.
    const args = listenArgs(config, 47821, host).map((arg) => arg.replace(host.tmpDir, '<tmp>'));
    expect(args).toEqual(expected);
  });
});

describe('runtime identifier', () => {
  // Two rows are fallbacks rather than direct translations: Windows on arm64 uses the x64 build,
  // and an unlisted system such as freebsd is treated as Linux.
  it.each([
    ['win32', 'ia32', 'win-x86'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', 'win-x64'],
    ['darwin', 'arm64', 'osx-arm64'],
    ['darwin', 'x64', 'osx-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['freebsd', 'x64', 'linux-x64'],
  ] as const)('%s on %s is %s', (platform, arch, rid) => {
    expect(currentRid(hostIn(tmp, { platform, arch }))).toBe(rid);
  });
});

describe('.NET runtime location', () => {
  // The rows put the supported major versions at 9 to 99. A bare 9 fails because a folder name
  // needs more than the major number, and 100.0.0 shows that the check is not just a comparison of
  // leading digits.
  it.each([
    ['9.0.1', true],
    ['10.0.0', true],
    ['99.1.0', true],
    ['8.0.11', false],
    ['100.0.0', false],
    ['9', false],
    ['1.0.0', false],
  ])('runtime folder %s is supported: %s', (name, supported) => {
    expect(isSupportedRuntimeName(name)).toBe(supported);
  });

  it('takes DOTNET_ROOT when it holds the host program', () => {
    // This root has no runtime folders at all, while the one in the home folder has a supported
    // runtime. The explicit variable still wins, so the host program alone qualifies it.
    const root = fakeDotnetRoot(path.join(tmp, 'custom-dotnet'), []);
    fakeDotnetRoot(path.join(tmp, 'home', '.dotnet'), ['9.0.0']);
    expect(resolveDotnetRoot(hostIn(tmp, { env: { DOTNET_ROOT: root } }))).toBe(root);
  });

  it('ignores a DOTNET_ROOT without the host program and finds the one in the home folder', () => {
    fs.mkdirSync(path.join(tmp, 'empty-root'));
    // Holds only runtime 8.0.0, which isSupportedRuntimeName rejects, and is still returned: an
    // unsupported runtime does not rule out the folder.
    const home = fakeDotnetRoot(path.join(tmp, 'home', '.dotnet'), ['8.0.0']);
    expect(resolveDotnetRoot(hostIn(tmp, { env: { DOTNET_ROOT: path.join(tmp, 'empty-root') } }))).toBe(home);
  });

  it('looks for dotnet.exe on Windows', () => {
    fakeDotnetRoot(path.join(tmp, 'home', '.dotnet'), ['9.0.0']);
    // The folder is the right one but holds only the file named dotnet, so the Windows lookup
    // passes it by until dotnet.exe appears next to it.
    expect(resolveDotnetRoot(hostIn(tmp, { platform: 'win32' }))).toBeNull();
    touch(path.join(tmp, 'home', '.dotnet', 'dotnet.exe'));
    expect(resolveDotnetRoot(hostIn(tmp, { platform: 'win32' }))).toBe(path.join(tmp, 'home', '.dotnet'));
  });
});

describe('engine files and directories', () => {
  it('prefers the native program over the library form in one folder', () => {
    const dir = path.join(tmp, 'both');
    touch(path.join(dir, 'corvane-engine'));
    touch(path.join(dir, 'corvane-engine.dll'));
    // A native program is its own command and needs no arguments. The working directory is the
    // folder it was found in.
    expect(wrapEngineDir(dir, hostIn(tmp))).toEqual({ command: path.join(dir, 'corvane-engine'), args: [], cwd: dir });
  });

  it('runs a library through the dotnet host of the .NET root, else through "dotnet" on the search path', () => {
    const dir = path.join(tmp, 'library');
    const dll = touch(path.join(dir, 'corvane-engine.dll'));
    // No .NET root can be found for this host, so the bare name is left for the operating system
    // to look up. Once DOTNET_ROOT points at a usable installation, the full path of its host
    // program is used instead.
    expect(wrapEngineDir(dir, hostIn(tmp))).toEqual({ command: 'dotnet', args: [dll], cwd: dir });
    const root = fakeDotnetRoot(path.join(tmp, 'dotnet-root'), ['9.0.4']);
    expect(wrapEngineDir(dir, hostIn(tmp, { env: { DOTNET_ROOT: root } }))).toEqual({
      command: path.join(root, 'dotnet'),
      args: [dll],
      cwd: dir,
    });
  });

  it('treats ".DLL" in any letter case as the library form', () => {
    const file = touch(path.join(tmp, 'x', 'Corvane-Engine.DLL'));
    // The library path moves into the arguments only for the library form, so checking args is
    // enough to tell the two forms apart.
    expect(wrapEngineFile(file, hostIn(tmp)).args).toEqual([file]);
  });

  it('finds "corvane-engine.exe" before "corvane-engine" on Windows and ignores folders by those names', () => {
    const dir = path.join(tmp, 'win');
    // A folder with the preferred name shows that the lookup wants a regular file: it has to skip
    // this and take the plain name.
    fs.mkdirSync(path.join(dir, 'corvane-engine.exe'), { recursive: true });
    touch(path.join(dir, 'corvane-engine'));
    expect(wrapEngineDir(dir, hostIn(tmp, { platform: 'win32' }))?.command).toBe(path.join(dir, 'corvane-engine'));
    // The folder has to go first, since a file cannot be written where a folder of the same name
    // exists.
    fs.rmSync(path.join(dir, 'corvane-engine.exe'), { recursive: true });
    touch(path.join(dir, 'corvane-engine.exe'));
    expect(wrapEngineDir(dir, hostIn(tmp, { platform: 'win32' }))?.command).toBe(path.join(dir, 'corvane-engine.exe'));
  });

  it('finds nothing in an empty or missing folder', () => {
    // The directory exists but is still empty here; the next line asks for one that does not
    // exist. Both must give null instead of throwing.
    expect(wrapEngineDir(tmp, hostIn(tmp))).toBeNull();
    expect(wrapEngineDir(path.join(tmp, 'missing'), hostIn(tmp))).toBeNull();
  });
});

describe('engine search', () => {
  it('lists the search folders in order, the packaged ones only for a packaged application', () => {
    const host = hostIn(tmp);
    // Two levels above the application root, where the engine project's own build output is
    // expected.
    const sourceRoot = path.join(tmp, 'app');
    const bin = path.join(sourceRoot, 'src', 'KelvraServer.Corvane', 'bin');
    const tail = [
      path.join(host.execDir, 'corvane-engine'),
      path.join(host.execDir, 'resources', 'corvane-engine'),
      path.join(host.appRoot, 'engine-publish', 'linux-x64'),
      path.join(bin, 'Debug', 'net9.0'),
      path.join(bin, 'Release', 'net9.0'),
      path.join(bin, 'Debug', 'net9.0', 'linux-x64'),
      path.join(bin, 'Release', 'net9.0', 'linux-x64'),
      path.join(host.cwd, 'engine-publish', 'linux-x64'),
    ];
    // The order is part of the contract, because the first folder holding an engine wins: folders
    // beside the executable come before build output, and Debug before Release.
    expect(engineSearchDirs(host)).toEqual(tail);
    const resourcesDir = path.join(tmp, 'res');
    expect(engineSearchDirs({ ...host, resourcesDir })).toEqual([
      path.join(resourcesDir, 'corvane-engine'),
      path.join(resourcesDir, 'engine'),
      ...tail,
    ]);
  });

  it("searches this application's own engine-publish folder, where the build places the engine launcher", () => {
    const host = defaultEngineHost();
    // Confirms that the real application root is the folder with package.json. Without this check
    // the next line could pass for a wrong root, as both sides of it are derived from the same
    // value.
    expect(fs.existsSync(path.join(host.appRoot, 'package.json'))).toBe(true);
    expect(engineSearchDirs(host)).toContain(path.join(host.appRoot, 'engine-publish', currentRid(host)));
  });

  it('takes the KELVRA_CORVANE_ENGINE file, a folder holding an engine, and falls back past an empty or missing one', () => {
    // Placed in a standard search folder, this engine is what each fallback below must reach.
    const published = touch(path.join(tmp, 'app', 'one', 'root', 'engine-publish', 'linux-x64', 'corvane-engine'));
    const chosen = touch(path.join(tmp, 'chosen', 'my-engine'));
    const folder = path.join(tmp, 'folder');
    touch(path.join(folder, 'corvane-engine.dll'));
    fs.mkdirSync(path.join(tmp, 'empty'));
    // An unset variable is passed as undefined, and a null result also becomes undefined through
    // the optional chaining.
    const resolve = (setting?: string) =>
      resolveEngineBinary(hostIn(tmp, { env: { KELVRA_CORVANE_ENGINE: setting } }))?.command;
    expect(resolve(chosen)).toBe(chosen);
    // The folder holds only the library form and this host has no .NET root, so the command is the
    // bare dotnet.
    expect(resolve(folder)).toBe('dotnet');
    expect(resolve(path.join(tmp, 'empty'))).toBe(published);
    expect(resolve(path.join(tmp, 'missing'))).toBe(published);
    expect(resolve(undefined)).toBe(published);
    // With the published engine gone nothing is left to find, which proves that the fallbacks
    // above came from it.
    fs.rmSync(published);
    expect(resolve(undefined)).toBeUndefined();
  });
});

describe('engine environment', () => {
  it('points the engine at the .NET root, the resources and the first filled helper folders', () => {
    const root = fakeDotnetRoot(path.join(tmp, 'dotnet-root'), ['9.0.0']);
    const resourcesDir = path.join(tmp, 'res');
    fs.mkdirSync(path.join(resourcesDir, 'airplay'), { recursive: true }); // empty: skipped
    // Helper folders count only when they contain something. The empty airplay folder in the
    // resources comes earlier, so this one beside the executable is taken; cast is found in the
    // engine's own working directory.
    touch(path.join(tmp, 'exec', 'resources', 'airplay', 'helper'));
    touch(path.join(tmp, 'engine', 'cast', 'helper'));
    const host = hostIn(tmp, { resourcesDir, env: { DOTNET_ROOT: root, PATH: '/usr/bin', KEEP: 'yes' } });
    const env = engineSpawnEnv({ command: 'x', args: [], cwd: path.join(tmp, 'engine') }, host);
    // Variables the function does not know, such as KEEP, pass through. The .NET root goes in
    // front of PATH so that its dotnet is found first, and the lookup variable set to 0 tells the
    // .NET host not to search further installations.
    expect(env).toEqual({
      KEEP: 'yes',
      DOTNET_ROOT: root,
      DOTNET_MULTILEVEL_LOOKUP: '0',
      PATH: `${root}:/usr/bin`,
      KELVRA_RESOURCES_PATH: resourcesDir,
      KELVRA_AIRPLAY_DIR: path.join(tmp, 'exec', 'resources', 'airplay'),
      KELVRA_CAST_DIR: path.join(tmp, 'engine', 'cast'),
    });
    // The environment is built as a copy; writing into the host's own would change what later
    // lookups see.
    expect(host.env.PATH).toBe('/usr/bin');
  });

  it('uses the application folders last and leaves everything else as it was', () => {
    touch(path.join(tmp, 'app', 'one', 'root', 'sidecars', 'cast', 'linux-x64', 'helper'));
    // Without an engine, a .NET root or a resources folder, those variables are left out rather
    // than set empty. The same goes for the AirPlay folder, as no candidate exists.
    const env = engineSpawnEnv(null, hostIn(tmp, { platform: 'linux', env: { PATH: '/usr/bin' } }));
    expect(env).toEqual({
      PATH: '/usr/bin',
      KELVRA_CAST_DIR: path.join(tmp, 'app', 'one', 'root', 'sidecars', 'cast', 'linux-x64'),
    });
  });

  it('joins PATH with ";" on Windows', () => {
    const root = path.join(tmp, 'dn');
    touch(path.join(root, 'dotnet.exe'));
    // The separator follows the host's platform, not the machine running the test, so this holds
    // on Linux as well.
    const env = engineSpawnEnv(null, hostIn(tmp, { platform: 'win32', env: { DOTNET_ROOT: root, PATH: 'C:\\bin' } }));
    expect(env.PATH).toBe(`${root};C:\\bin`);
  });
});

describe('endpoint file', () => {
  // An engine may listen on all addresses, but a client needs one it can connect to, so wildcard
  // hosts become 127.0.0.1. Path, query and trailing slash are dropped, a real host name is kept,
  // and text that is no URL comes back unchanged.
  it.each([
    ['http://0.0.0.0:5000', 'http://127.0.0.1:5000'],
    ['http://+:5000/', 'http://127.0.0.1:5000'],
    ['http://[::]:5000', 'http://127.0.0.1:5000'],
    ['http://127.0.0.1:47821/v1/status?x=1', 'http://127.0.0.1:47821'],
    ['http://localhost:6000', 'http://localhost:6000'],
    ['not a url', 'not a url'],
  ])('listen URL %s is reached at %s', (listenUrl, clientUrl) => {
    expect(toClientBaseUrl(listenUrl)).toBe(clientUrl);
  });

  // An absent, unreadable or incomplete file gives null instead of an exception. The text null is
  // a case of its own: it parses without error but yields a value whose members cannot be read.
  it.each([
    ['no file', null, null],
    ['not JSON', '{', null],
    ['JSON null', 'null', null],
    ['empty http', '{"http":""}', null],
    ['http not a text', '{"http":5000}', null],
    ['any-address URL', '{"http":"http://0.0.0.0:5000","pid":1}', 'http://127.0.0.1:5000'],
  ])('%s gives %j', (_name, content, expected) => {
    const host = hostIn(tmp);
    // A null content means that no file is written at all, which differs from an existing file
    // with bad content.
    if (content !== null) touch(endpointFilePath(host), content);
    expect(endpointFilePath(host)).toBe(path.join(tmp, 'tmp', 'corvane', 'engine.json'));
    expect(readEndpointFile(host)).toBe(expected);
  });
});
