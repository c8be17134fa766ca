// The Debian package as an operator gets it: built once by the package script, unpacked with dpkg-deb into a
// temporary folder (nothing is installed on this machine), and run from there.
import { execFile, spawn } from 'node:child_process';
import { openSync, readSync, closeSync, readFileSync, readdirSync, symlinkSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CHAIN_PASSED } from '../support/closed-loop.js';
import type { SelfCheckReport } from '../../src/main/selfcheck/e2e-closed-loop.js';

/**
 * Two folders up from this one. It is the default working folder of output(), which is what lets
 * beforeAll name the package script by a relative path.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RESULT_PREFIX = 'KELVRA_E2E_RESULT ';
/**
 * Without a leading slash, because it is joined under the unpacked tree and also compared with the
 * listing, whose names have lost their leading "./".
 */
const APP_DIR = 'usr/lib/corvane-desktop';
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
};
const run = promisify(execFile);

async function output(command: string, args: string[], cwd = ROOT, env = process.env): Promise<string> {
  return (await run(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** The environment of an operator who has set nothing: no engine, port or browser settings of the tests. */
function operatorEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // The names are deleted from a copy, so this process keeps its own settings. XDG_CONFIG_HOME has
  // to go as well: where it is set it takes precedence over the .config folder under HOME, and the
  // new home would not decide where settings are looked for.
  for (const name of ['KELVRA_CORVANE_ENGINE', 'KELVRA_CORVANE_ENGINE_PORT', 'XDG_CONFIG_HOME']) delete env[name];
  return env;
}

function filesUnder(dir: string): string[] {
  // Symbolic links are left out along with folders, since isFile() is false for a link's own
  // entry.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function isElf(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const magic = Buffer.alloc(4);
    // A file shorter than four bytes, an empty one included, gives a short read and counts as not
    // ELF.
    return readSync(fd, magic, 0, 4, 0) === 4 && magic.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } finally {
    closeSync(fd);
  }
}

/** The package names in a Depends line, alternatives included, without versions. */
function dependedPackages(depends: string): Set<string> {
  // For example, "libc6 (>= 2.34), chromium | chromium-browser" gives libc6, chromium and
  // chromium-browser: each part is trimmed and cut at its first space or bracket.
  return new Set(depends.split(/[,|]/).map((part) => part.trim().split(/[\s(]/)[0]));
}

/**
 * Positive when a is the later version. Parts are compared as numbers, so 2.4 comes before 2.34 (4
 * - 34 = -30), which a comparison of text would reverse. A missing part counts as 0, so 2.34
 * equals 2.34.0.
 */
function compareVersions(a: string, b: string): number {
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

describe('the Debian package', () => {
  let scratch: string;
  let deb: string;
  let buildOutput: string;
  let unpacked: string;
  let contents: string[];

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'corvane-package-'));
    // An empty npm cache and no network: the package is built from the installed node_modules alone.
    const withoutNpmCache = {
      ...process.env,
      npm_config_cache: join(scratch, 'empty-npm-cache'),
      npm_config_offline: 'true',
    };
    buildOutput = await output(
      process.execPath,
      ['--import', 'tsx', 'scripts/package-deb.ts', '--out-dir', join(scratch, 'release')],
      ROOT,
      withoutNpmCache,
    );
    const built = readdirSync(join(scratch, 'release'));
    expect(built).toEqual([
      `corvane-desktop_${manifest.version}_${(await output('dpkg', ['--print-architecture'])).trim()}.deb`,
    ]);
    deb = join(scratch, 'release', built[0]);
    // A folder name with a space: the launchers must quote every path they build.
    unpacked = join(scratch, 'unpacked tree');
    await run('dpkg-deb', ['-x', deb, unpacked]);
    contents = (await output('dpkg-deb', ['--contents', deb]))
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/).slice(5).join(' ').replace(/^\.\//, '').split(' -> ')[0]);
  }, 300_000);

  afterAll(async () => {
    // scratch is still undefined if making the folder failed.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('prints its file and size when built', () => {
    expect(buildOutput).toMatch(/corvane-desktop_[^\s,]+\.deb, \d+(\.\d)? MB \(installed \d+(\.\d)? MB\)/);
  });

  it('names itself, its version and what it needs in its control file, with no maintainer scripts', async () => {
    const field = async (name: string) => (await output('dpkg-deb', ['--field', deb, name])).trim();
    expect(await field('Package')).toBe('corvane-desktop');
    expect(await field('Version')).toBe(manifest.version);
    // Installed-Size is counted in KiB, so this asks for a little under 10 MiB at least.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(10_000);
    const depends = await field('Depends');
    expect(depends).toMatch(/(^|, )chromium \| chromium-browser \| google-chrome-stable/);
    expect(dependedPackages(depends)).toContain('ffmpeg');
    expect(await field('Description')).toContain('Operator desktop');
    // Installing and removing run nothing of ours, so removal never touches the operator's data.
    const control = join(scratch, 'control');
    await run('dpkg-deb', ['--control', deb, control]);
    expect(readdirSync(control)).toEqual(['control']);
  });

  it('holds the application and nothing of the development tree', () => {
    for (const expected of [
      'usr/bin/corvane-desktop',
      'usr/share/applications/corvane-desktop.desktop',
      `${APP_DIR}/node`,
      `${APP_DIR}/main/main.mjs`,
      `${APP_DIR}/dist/ui/index.html`,
      `${APP_DIR}/dist/ui/preferences.html`,
      `${APP_DIR}/resources/icon.png`,
      `${APP_DIR}/resources/corvane-engine/corvane-engine`,
      `${APP_DIR}/node_modules/sharp/package.json`,
      `${APP_DIR}/node_modules/koffi/package.json`,
      `${APP_DIR}/node_modules/playwright-core/package.json`,
    ]) {
      expect(contents).toContain(expected);
    }
    // The ending .ts also catches type declarations (.d.ts), and the folder names are looked for
    // at any depth, inside node_modules too.
    const development = contents.filter(
      (file) =>
        /\.(ts|tsx|mts|cts|map)$/.test(file) ||
        /(^|\/)(\.git|test|tests|__tests__)(\/|$)/.test(file) ||
        /\.test\.[a-z]+$/.test(file),
    );
    expect(development).toEqual([]);
    // The entry of the application folder itself is dropped, as its fourth part would be an empty
    // name. For usr/lib/corvane-desktop/main/main.mjs the fourth part is "main".
    const topLevel = new Set(
      contents
        .filter((file) => file.startsWith(`${APP_DIR}/`) && file !== `${APP_DIR}/`)
        .map((file) => file.split('/')[3]),
    );
    expect([...topLevel].sort()).toEqual(['dist', 'main', 'node', 'node_modules', 'package.json', 'resources']);
    for (const name of Object.keys(manifest.devDependencies)) {
      expect(contents).not.toContain(`${APP_DIR}/node_modules/${name}/`);
    }
  });

  it('has a valid desktop entry with the icon in the standard folders', async () => {
    const entry = join(unpacked, 'usr/share/applications/corvane-desktop.desktop');
    // The validator can print warnings and still exit with 0, so both streams have to be empty.
    const { stdout, stderr } = await run('desktop-file-validate', [entry]);
    expect(stdout + stderr).toBe('');
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Exec=corvane-desktop$/m);
    expect(text).toMatch(/^Icon=corvane-desktop$/m);
    for (const size of [16, 32, 48, 128, 256, 512]) {
      const icon = join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/corvane-desktop.png`);
      expect(await sharp(icon).metadata()).toMatchObject({ format: 'png', width: size, height: size });
    }
  });

  it('links only libraries that it carries or that its Depends names, within the C library version named', async () => {
    const depends = (await output('dpkg-deb', ['--field', deb, 'Depends'])).trim();
    const named = dependedPackages(depends);
    // "libc6 (>= 2.34)" gives "2.34". Without such an entry the value is undefined and the next
    // line fails before the version is used.
    const glibc = /libc6 \(>= ([0-9.]+)\)/.exec(depends)?.[1];
    expect(glibc).toBeTruthy();
    const elves = filesUnder(join(unpacked, APP_DIR)).filter(isElf);
    // Without a minimum, a search that found no binaries would leave the loop empty and the test
    // would pass having checked nothing.
    expect(elves.length).toBeGreaterThanOrEqual(4);
    const carried = new Set(elves.map((file) => file.split('/').pop()));
    const unmet: string[] = [];
    for (const file of elves) {
      const needed = [...(await output('objdump', ['-p', file])).matchAll(/NEEDED\s+(\S+)/g)].map((m) => m[1]);
      for (const library of needed.filter((name) => !carried.has(name))) {
        // dpkg -S fails when no package owns the file. The empty text then yields no owners, and
        // the library is reported as unmet. An owner line such as "libc6:amd64: /lib/libc.so.6" is
        // cut at its first colon to libc6.
        const owners = (await output('dpkg', ['-S', `*/${library}`]).catch(() => ''))
          .split('\n')
          .filter((line) => line.endsWith(`/${library}`))
          .map((line) => line.split(':')[0]);
        if (!owners.some((owner) => named.has(owner))) unmet.push(`${relative(unpacked, file)}: ${library}`);
      }
      // With 2.34 named in Depends, a symbol marked GLIBC_2.38 is unmet and one marked GLIBC_2.17
      // is met.
      for (const [, version] of (await output('objdump', ['-T', file])).matchAll(/GLIBC_([0-9.]+)/g)) {
        if (compareVersions(version, glibc!) > 0) unmet.push(`${relative(unpacked, file)}: GLIBC_${version}`);
      }
    }
    expect(unmet).toEqual([]);
  });

  it('answers --version and --help from the unpacked tree, also through a link elsewhere', async () => {
    const links = join(scratch, 'links');
    mkdirSync(links);
    // Started through this link, the launcher sees a path outside its own tree and has to follow
    // the link to find the application.
    symlinkSync(join(unpacked, 'usr/bin/corvane-desktop'), join(links, 'corvane-desktop'));
    for (const command of [join(unpacked, 'usr/bin/corvane-desktop'), join(links, 'corvane-desktop')]) {
      expect((await output(command, ['--version'], scratch)).trim()).toBe(manifest.version);
      expect(await output(command, ['--help'], scratch)).toContain('kelvra-corvane [--url <url>]');
    }
  });

  it('passes the self-check from the unpacked tree, finding its own engine with no setting', async () => {
    const home = join(scratch, 'home');
    const data = join(scratch, 'selfcheck-data');
    mkdirSync(home);
    const before = filesUnder(unpacked).sort();
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((done, fail) => {
      const child = spawn(
        'bash',
        [
          join(ROOT, 'scripts/with-display'),
          join(unpacked, 'usr/bin/corvane-desktop'),
          '--e2e',
          '--e2e-user-data',
          data,
        ],
        { cwd: scratch, env: operatorEnv(home), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // stderr is a pipe, so it has to be drained even though its text is unused: a full pipe
      // would block the child.
      child.stderr.resume();
      // Ten seconds less than the test's own limit, so that a hanging run ends here with a null
      // exit code and the checks below can still show its last output.
      const killer = setTimeout(() => child.kill('SIGKILL'), 170_000);
      child.on('error', fail);
      child.on('exit', (exitCode) => {
        clearTimeout(killer);
        done({ code: exitCode, stdout: text });
      });
    });
    // The report is one line of JSON among the ordinary output. The prefix includes its trailing
    // space, so what is left after the slice is the JSON alone.
    const line = stdout.split('\n').find((candidate) => candidate.startsWith(RESULT_PREFIX));
    expect(line, stdout.slice(-4000)).toBeTruthy();
    const report = JSON.parse(line!.slice(RESULT_PREFIX.length)) as SelfCheckReport;
    expect(report).toMatchObject(CORE_CHAIN_PASSED);
    expect(code).toBe(0);
    // The engine is a child of this run (its output is relayed), found in the package's own resources.
    expect(stdout).toContain('[corvane-engine] ');
    // Screenshots go to the self-check's own folder; the installed tree is never written to.
    expect(report.screenshots.length).toBeGreaterThanOrEqual(8);
    // The closing slash keeps a sibling folder whose name merely begins the same from matching.
    for (const file of report.screenshots) expect(file.startsWith(`${data}/`)).toBe(true);
    // Both listings are sorted paths, so a file added or removed during the run shows up as a
    // difference.
    expect(filesUnder(unpacked).sort()).toEqual(before);
  }, 180_000);
});
