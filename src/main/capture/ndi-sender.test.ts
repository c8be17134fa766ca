import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_NDI_SOURCE, buildFakeNdiLibrary, type FakeNdiLibrary } from '../../../test/support/fake-ndi.js';
import {
  NDI_BACKEND_DIRECT,
  NDI_WARNING_MULTICAST,
  NDI_WARNING_NO_INTERFACE,
  NDI_WARNING_NO_LIBRARY,
  createNdiSender,
  ndiCheckRecord,
  processSearchContext,
  resolveNdiLibrary,
  type NdiSearchContext,
} from './ndi-sender.js';

/**
 * Builds a Linux x64 context whose file system is just the given list of full paths; folders exist
 * only as prefixes of those paths. Overrides replace whole members, so a case that passes env
 * supplies the entire environment.
 */
function fakeContext(files: string[], overrides: Partial<NdiSearchContext> = {}): NdiSearchContext {
  const known = new Set(files);
  return {
    env: {},
    platform: 'linux',
    arch: 'x64',
    execPath: '/opt/corvane/bin/node',
    resourcesDir: null,
    isFile: (file) => known.has(file),
    // The added slash keeps /opt/ndi from matching a file under /opt/ndi2. Backslash paths
    // therefore never count as folders, which the Windows cases tolerate because that search only
    // asks isFile.
    isDirectory: (dir) => [...known].some((file) => file.startsWith(dir + '/')),
    // Cuts each path below dir to its first segment and drops duplicates, so /Applications lists
    // "NDI Video Monitor.app" once however many files lie in it. A folder without files throws, as
    // readdirSync does for a missing one.
    listDir: (dir) => {
      const names = [...known].filter((file) => file.startsWith(dir + '/')).map((file) => file.slice(dir.length + 1));
      if (names.length === 0) throw new Error('ENOENT');
      return [...new Set(names.map((name) => name.split('/')[0]))];
    },
    ...overrides,
  };
}

describe('library search', () => {
  it.each([
    {
      what: 'KELVRA_NDI_PATH naming an existing file wins over the standard places',
      ctx: fakeContext(['/custom/my-ndi.so', '/usr/lib/libndi.so'], { env: { KELVRA_NDI_PATH: '/custom/my-ndi.so' } }),
      found: '/custom/my-ndi.so',
    },
    {
      what: 'KELVRA_NDI_PATH naming a missing file still finds a standard name beside it',
      ctx: fakeContext(['/custom/libndi.so.6', '/usr/lib/libndi.so'], { env: { KELVRA_NDI_PATH: '/custom/gone.so' } }),
      found: '/custom/libndi.so.6',
    },
    {
      what: 'the runtime directory variables come before the system folders',
      ctx: fakeContext(['/rt5/libndi.so.5', '/usr/local/lib/libndi.so'], { env: { NDI_RUNTIME_DIR_V5: '/rt5' } }),
      found: '/rt5/libndi.so.5',
    },
    {
      what: 'the ndi folder beside the executable, then in its parent',
      ctx: fakeContext(['/opt/corvane/ndi/libndi.so', '/usr/lib/libndi.so']),
      found: '/opt/corvane/ndi/libndi.so',
    },
    {
      what: 'on Windows arm64 the arm64 library is preferred',
      ctx: fakeContext(['C:\\rt\\Processing.NDI.Lib.dll', 'C:\\rt\\Processing.NDI.Lib.arm64.dll'], {
        platform: 'win32',
        arch: 'arm64',
        env: { NDI_RUNTIME_DIR_V6: 'C:\\rt' },
        execPath: 'C:\\app\\corvane.exe',
      }),
      found: 'C:\\rt\\Processing.NDI.Lib.arm64.dll',
    },
    {
      what: 'on Windows x64 the x64 library is preferred, in Program Files',
      ctx: fakeContext(
        [
          'D:\\PF\\NDI\\NDI 6 Runtime\\v6\\Processing.NDI.Lib.dll',
          'D:\\PF\\NDI\\NDI 6 Runtime\\v6\\Processing.NDI.Lib.x64.dll',
        ],
        { platform: 'win32', arch: 'x64', env: { ProgramFiles: 'D:\\PF' }, execPath: 'C:\\app\\corvane.exe' },
      ),
      found: 'D:\\PF\\NDI\\NDI 6 Runtime\\v6\\Processing.NDI.Lib.x64.dll',
    },
    {
      what: 'on macOS the frameworks inside an NDI application bundle',
      ctx: fakeContext(
        ['/Applications/NDI Video Monitor.app/Contents/Frameworks/Foo.framework/Libraries/libndi.dylib'],
        {
          platform: 'darwin',
          execPath: '/Applications/Corvane.app/Contents/MacOS/Corvane',
        },
      ),
      found: '/Applications/NDI Video Monitor.app/Contents/Frameworks/Foo.framework/Libraries/libndi.dylib',
    },
    { what: 'nothing anywhere', ctx: fakeContext([]), found: null },
  ])('$what', ({ ctx, found }) => {
    expect(resolveNdiLibrary(ctx)).toBe(found);
  });
});

describe('local check', () => {
  it.each([
    {
      facts: { libraryPath: null, interfaces: [], platform: 'linux' as const },
      warnings: [NDI_WARNING_NO_LIBRARY, NDI_WARNING_NO_INTERFACE],
      nativeLibrary: 'not-found',
    },
    {
      facts: { libraryPath: '/usr/lib/libndi.so', interfaces: ['en0: 10.0.0.2'], platform: 'darwin' as const },
      warnings: [NDI_WARNING_MULTICAST],
      nativeLibrary: 'found',
    },
    {
      facts: { libraryPath: '/usr/lib/libndi.so', interfaces: ['eth0: 10.0.0.2'], platform: 'linux' as const },
      warnings: [],
      nativeLibrary: 'found',
    },
  ])('warns $warnings.length times', ({ facts, warnings, nativeLibrary }) => {
    // The comparison covers the whole record, including the order of the warnings. The sender
    // fields stay null or false because this check opens nothing.
    expect(ndiCheckRecord(facts)).toEqual({
      nativeLibrary,
      libraryPath: facts.libraryPath,
      backend: null,
      senderCreated: false,
      senderName: null,
      lastError: null,
      interfaces: facts.interfaces,
      warnings,
    });
  });
});

describe('direct backend against a native library', () => {
  let fake: FakeNdiLibrary;
  let library: string;
  // A function, because library has no value until beforeAll has run. Replacing env whole keeps
  // the machine's own NDI variables out of the search.
  const ctx = () => ({ ...processSearchContext(), env: { KELVRA_NDI_PATH: library } });

  beforeAll(() => {
    fake = buildFakeNdiLibrary();
    library = fake.library;
  });
  afterAll(() => fake.dispose());

  it('creates a sender, sends a 1080p frame with the SDK layout, and destroys it', async () => {
    fake.clearCalls();
    const result = await createNdiSender('Corvane Ü', ctx());
    expect(result.error).toBeNull();
    expect(result.diagnostics).toMatchObject({
      nativeLibrary: 'loaded',
      libraryPath: library,
      backend: NDI_BACKEND_DIRECT,
      senderCreated: true,
      senderName: 'Corvane Ü',
    });
    // The binding package is tried first, and its failure text stays in the record even though the
    // direct backend then succeeds. A filled lastError therefore does not mean that there is no
    // sender.
    expect(result.diagnostics.lastError).toMatch(/native NDI binding .* unavailable/);
    const sender = result.sender!;
    expect(sender.sourceName()).toBe('Corvane Ü');
    // frames from the capture pipeline live in memory shared with its decoder workers
    const data = Buffer.from(new SharedArrayBuffer(1920 * 1080 * 4));
    data.set([11, 22, 33, 44]);
    await sender.sendBgra({ width: 1920, height: 1080, fps: 30, data });
    await sender.destroy();
    // Stride is 1920 * 4 = 7680 and aspect is 1920 / 1080 = 1.7777778; the pixel is the four bytes
    // set above. The exact list also proves that initialising precedes creating and that the
    // sender is destroyed once.
    expect(fake.calls()).toEqual([
      'initialize',
      'create name=Corvane Ü groups=(null) clock=0,0',
      'send sender=1 xres=1920 yres=1080 fourcc=41524742 rate=30/1 aspect=1.7777778 format=1 stride=7680 ' +
        'timecode=0 metadata=(null) timestamp=0 pixel=11,22,33,44',
      'destroy sender=1',
    ]);
    // The sender reports its live record, whereas result.diagnostics is a copy taken at creation
    // and still says true.
    expect(sender.diagnostics().senderCreated).toBe(false);
  });

  it.each([
    { env: 'FAKE_NDI_INIT_FAIL', notALibrary: false, text: 'NDIlib_initialize failed' },
    { env: 'FAKE_NDI_CREATE_NULL', notALibrary: false, text: 'NDIlib_send_create returned null' },
    { env: '', notALibrary: true, text: 'Binding the NDI library through the foreign-function interface failed: ' },
  ])('reports "$text"', async ({ env, notALibrary, text }) => {
    // The switch goes into the process environment, since the env inside the context only steers
    // the library search.
    if (env) process.env[env] = '1';
    try {
      const target = notALibrary ? FAKE_NDI_SOURCE : library;
      const result = await createNdiSender('Corvane', { ...ctx(), env: { KELVRA_NDI_PATH: target } });
      expect(result.sender).toBeNull();
      expect(result.error?.startsWith(text)).toBe(true);
      expect(result.error).toMatch(/\(The native NDI binding .*\) Optional: /);
      expect(result.diagnostics.nativeLibrary).toBe('load-failed');
      expect(result.diagnostics.lastError).toBe(result.error);
    } finally {
      // Runs even when an assertion fails, so that one failure switch cannot leak into the next
      // case.
      if (env) delete process.env[env];
    }
  });

  it('says where to get the runtime when there is no library', async () => {
    // The search runs only after koffi has loaded, so this message needs koffi to be importable.
    // The empty context then rules out a library on whatever machine runs the test.
    const result = await createNdiSender('Corvane', fakeContext([]));
    expect(result.sender).toBeNull();
    expect(result.error).toMatch(
      /^NDI runtime not found\. Install NDI Tools \/ Runtime from https:\/\/\S+, or set KELVRA_NDI_PATH \/ NDI_RUNTIME_DIR_V6\. \(The native NDI binding \(\w+\) is unavailable: .+\) Optional: npm install /,
    );
    expect(result.diagnostics.nativeLibrary).toBe('not-found');
    expect(result.diagnostics.warnings).toContain(NDI_WARNING_NO_LIBRARY);
  });
});
