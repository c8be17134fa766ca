/*
 * Checks the command-line parser at three levels: fixed argument lists with the seed and flags
 * they must give, random lists that must stay within the limits, and the generated help text. Most
 * tests hand `parseCli` an explicit list, which keeps it from ending the test process. The path
 * that prints and exits is taken only for a process's own command line, so the last tests write a
 * small script and run it in a child process.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from '../store/app-location.js';
import { cliHelpText, parseCli } from './cli.js';

/**
 * Hides the global `URL` class within this module, which is why file addresses further down are
 * built with `pathToFileURL`.
 */
const URL = 'https://show.example/display?k=abc';

describe('parseCli', () => {
  it('gives no seed and every flag off without arguments', () => {
    const result = parseCli([]);
    // Compares the whole result, so a field added to `CliResult` has to be added here too.
    expect(result).toEqual({ seed: null, borderless: false, alwaysOnTop: false, e2e: false, e2eUserData: null });
  });

  // An empty URL alone gives no seed; it is the presence of the option in the argument list that
  // does. Such a seed never starts by itself, though "--auto-start" defaults to true.
  it('makes a seed with an empty URL for the single argument "--url="', () => {
    const { seed } = parseCli(['--url=']);
    expect(seed).toMatchObject({
      url: '',
      autoStart: false,
      ndi: true,
      omt: true,
      label: 'Corvane',
      ndiName: 'Corvane',
      omtName: 'Corvane',
      width: 1920,
      height: 1080,
      fps: 30,
      alpha: true,
      checkerboard: true,
      showCaptureWindow: false,
    });
    expect(seed?.id).toEqual(expect.any(String));
  });

  // Each row lists only the fields it is about. For numbers, 0 and non-numbers fall back to the
  // default, and the limits apply afterwards: width 100 rises to 320 and rate 240 drops to 60,
  // while width 0 gives 1920 rather than 320. A rate of -5 is a real number, so it is clamped to 1
  // instead of becoming 30.
  it.each([
    ['--url with an address alone', ['--url', URL], { url: URL, ndi: true, omt: true, autoStart: true }],
    ['--url= with an address', [`--url=${URL}`], { url: URL, ndi: true, omt: true, autoStart: true }],
    ['--ndi', ['--url', URL, '--ndi'], { ndi: true, omt: false }],
    ['--omt', ['--url', URL, '--omt'], { ndi: false, omt: true }],
    ['--ndi and --omt', ['--url', URL, '--ndi', '--omt'], { ndi: true, omt: true }],
    ['--url followed by another option', ['--url', '--ndi'], { url: '', ndi: true, omt: false, autoStart: false }],
    ['the last of two --url', ['--url', 'a', '--url', 'b'], { url: 'b' }],
    [
      'a name with an OMT override',
      ['--url', URL, '--name', 'Stage', '--omt-name', 'Stage-OMT'],
      { label: 'Stage', ndiName: 'Stage', omtName: 'Stage-OMT' },
    ],
    ['an NDI override', ['--url', URL, '--ndi-name=Cam'], { label: 'Corvane', ndiName: 'Cam', omtName: 'Corvane' }],
    [
      'small sizes and a high rate',
      ['--url', URL, '--width', '100', '--height', '50', '--fps', '240'],
      { width: 320, height: 240, fps: 60 },
    ],
    [
      'zero sizes and rate',
      ['--url', URL, '--width=0', '--height=0', '--fps=0'],
      { width: 1920, height: 1080, fps: 30 },
    ],
    [
      'sizes that are no numbers',
      ['--url', URL, '--width', 'wide', '--height=', '--fps', 'x'],
      { width: 1920, height: 1080, fps: 30 },
    ],
    ['a negative rate', ['--url', URL, '--fps', '-5'], { fps: 1 }],
    ['fractional values', ['--url', URL, '--width', '1280.5', '--fps', '29.97'], { width: 1280.5, fps: 29.97 }],
    ['--no-auto-start', ['--url', URL, '--no-auto-start'], { autoStart: false }],
    ['--auto-start=false', ['--url', URL, '--auto-start=false'], { autoStart: false }],
    ['--no-alpha', ['--url', URL, '--no-alpha'], { alpha: false }],
    ['--no-checkerboard', ['--url', URL, '--no-checkerboard'], { checkerboard: false }],
    ['--show-capture-window', ['--url', URL, '--show-capture-window'], { showCaptureWindow: false }],
  ])('seeds from %s', (_, args, expected) => {
    expect(parseCli(args).seed).toMatchObject(expected);
  });

  // No row names a URL, so the seed must stay null. The data directory is trimmed, and one of
  // blanks alone counts as not given.
  it.each([
    [['--borderless'], { borderless: true }],
    [['--always-on-top'], { alwaysOnTop: true }],
    [['--borderless', '--no-borderless'], { borderless: false }],
    [['--e2e'], { e2e: true, e2eUserData: null }],
    [['--e2e', '--e2e-user-data', '   '], { e2e: true, e2eUserData: null }],
    [['--e2e-user-data= /tmp/check '], { e2eUserData: '/tmp/check' }],
  ])('reads the window and self-check options %j', (args, expected) => {
    expect(parseCli(args)).toMatchObject({ seed: null, ...expected });
  });

  it('ignores options and words it does not list', () => {
    // Compared with the empty list, so unknown options, stray words and even "--version" must
    // leave no trace in the result.
    expect(parseCli(['--inspect', '--foo=bar', 'positional', '-x', '--version', '-h'])).toEqual(parseCli([]));
  });

  it('reads "--help" in a handed-over list without ending the process', () => {
    expect(parseCli(['--help', '--url', URL]).seed?.url).toBe(URL);
  });

  it('answers any argument list with a seed inside the limits', () => {
    // Random strings alone would hardly ever hit an option, so real option names are mixed in,
    // along with numeric options carrying arbitrary text as their value.
    const argument = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '--url',
        '--url=',
        '--width',
        '--fps',
        '--height',
        '--ndi',
        '--no-omt',
        '--name',
        '--e2e-user-data',
      ),
      fc.tuple(fc.constantFrom('--width=', '--fps=', '--height='), fc.string()).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 8 }), (args) => {
        const { seed, e2eUserData } = parseCli(args);
        expect(e2eUserData === null || (e2eUserData !== '' && e2eUserData === e2eUserData.trim())).toBe(true);
        // Without a "--url" argument there is no seed, and the limits below have nothing to apply
        // to.
        if (seed === null) return;
        expect(seed.width).toBeGreaterThanOrEqual(320);
        expect(seed.height).toBeGreaterThanOrEqual(240);
        expect(seed.fps >= 1 && seed.fps <= 60).toBe(true);
        // A seed always has at least one sender: naming neither turns both on, so "--no-omt" alone
        // still gives NDI and OMT.
        expect(seed.ndi || seed.omt).toBe(true);
        expect(seed.autoStart && seed.url === '').toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('help', () => {
  it('shows the usage line and every option with description, type and default', () => {
    const help = cliHelpText();
    expect(help).toContain('kelvra-corvane [--url <url>] [--name <source>] [--ndi] [--omt] [--alpha|--no-alpha]');
    // The help is wrapped at 120 columns, so a description may break across lines. Collapsing all
    // whitespace lets each entry be matched as one string.
    const flat = help.replace(/\s+/g, ' ');
    for (const expected of [
      '--url Interactive display URL (include ?k= when required) [string] [default: ""]',
      '--name NDI / OMT source name (applies to both unless --ndi-name / --omt-name set) [string] [default: "Corvane"]',
      '--width Capture / window width [number] [default: 1920]',
      '--fps Target send frame rate [number] [default: 30]',
      '--auto-start Start the CLI-seeded instance when URL is set [boolean] [default: true]',
      '--e2e Run the desktop closed-loop (engine + test pattern + optional NDI) then exit [boolean] [default: false]',
      '--e2e-user-data',
      '--help',
      '--url also sets outputs 1 and 2: OUT 1 becomes an NDI sender and OUT 2 an OMT sender of the seeded input',
    ]) {
      expect(flat).toContain(expected);
    }
  });

  // Read from the package file at the application's root, so the expected text follows a version
  // change without an edit here.
  const packageVersion = (
    JSON.parse(readFileSync(path.join(findAppRoot(import.meta.dirname), 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

  it.each([
    ['--help', ['kelvra-corvane [--url <url>]', '--no-alpha for opaque black', '--version']],
    ['--version', [packageVersion]],
  ])('prints its text for %s and ends the process when its own command line asks for it', async (flag, texts) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-cli-'));
    try {
      const script = path.join(dir, 'launch.ts');
      // The script lies in a temporary folder, so it imports the parser by absolute file URL; a
      // relative path would not resolve from there.
      const cli = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts')).href;
      await writeFile(
        script,
        `import { parseCli } from ${JSON.stringify(cli)};\nparseCli();\nconsole.log('still running');\n`,
      );
      // Node takes "--import tsx" for itself, so the script's own arguments begin at "--url". The
      // working directory stays that of the test run, from which `tsx` is resolved. A non-zero
      // exit would reject the promise, so the test also requires exit code 0.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, '--url', URL, flag], {
        cwd: process.cwd(),
      });
      for (const text of texts) expect(stdout).toContain(text);
      // The script prints this right after `parseCli` returns, so its absence shows that the call
      // ended the process.
      expect(stdout).not.toContain('still running');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
