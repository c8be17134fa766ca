/*
 * Checks how app preferences are normalised and kept on disk. Whatever goes in, normalising must
 * answer with five valid fields, and loading and saving give results by the same rules, so a
 * damaged or partly wrong file still yields a usable record. The file tests share the module-wide
 * user data directory, which is pointed into a fresh temporary folder before each test and put
 * back afterwards. Loading falls back to the defaults when it cannot read the file, while saving
 * passes its failure on to the caller.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultAppPreferences,
  loadPreferences,
  normalizeAppPreferences,
  preferencesPath,
  savePreferences,
} from './preferences-store.js';
import { defaultUserDataDir, setUserDataDir } from '../store/user-data-dir.js';

/**
 * Written out here and not derived from the module, so a changed default shows up as a failure.
 * The key order matters too: it is compared with the normalised record and with the saved text.
 */
const defaults = {
  enableHttpApi: true,
  httpPort: 47821,
  enableOsc: false,
  oscPort: 8000,
  listenOnAllInterfaces: false,
};

describe('normalizeAppPreferences', () => {
  it('gives the defaults for nothing, and they match the published default record', () => {
    expect(normalizeAppPreferences()).toEqual(defaults);
    expect(normalizeAppPreferences(null)).toEqual(defaults);
    expect(normalizeAppPreferences('text')).toEqual(defaults);
    expect(defaultAppPreferences).toEqual(defaults);
  });

  // Out-of-range ports fall back to the default and are not clamped: 65536 gives 47821, not 65535.
  // Number() alone would be too lenient, as it turns true into 1 and '0x2328' into 9000, both in
  // range, yet both must be refused here.
  it.each([
    [0, 47821],
    [65536, 47821],
    [80.5, 47821],
    [-1, 47821],
    ['no number', 47821],
    ['', 47821],
    ['80.5', 47821],
    ['0x2328', 47821],
    [true, 47821],
    [Number.NaN, 47821],
    [Number.POSITIVE_INFINITY, 47821],
    [null, 47821],
    [1, 1],
    [65535, 65535],
    ['9000', 9000],
    [' 9000 ', 9000],
    ['9e3', 9000],
    [9000.0, 9000],
  ])('httpPort %j gives %j', (httpPort, expected) => {
    expect(normalizeAppPreferences({ httpPort }).httpPort).toBe(expected);
  });

  it.each([
    [70000, 8000],
    ['8001', 8001],
    [5004, 5004],
  ])('oscPort %j gives %j', (oscPort, expected) => {
    expect(normalizeAppPreferences({ oscPort }).oscPort).toBe(expected);
  });

  // Only a literal false turns this field off; 0, null and even the text 'false' leave it on.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['', true],
    ['false', true],
    [false, false],
  ])('enableHttpApi %j gives %j', (enableHttpApi, expected) => {
    expect(normalizeAppPreferences({ enableHttpApi }).enableHttpApi).toBe(expected);
  });

  // Mostly JavaScript truthiness, so the text 'false' switches on, but an empty object is truthy
  // and must still give false.
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    [Number.NaN, false],
    [{}, false],
    [true, true],
    [1, true],
    [-2, true],
    ['yes', true],
    ['false', true],
  ])('enableOsc and listenOnAllInterfaces %j give %j', (value, expected) => {
    const normalized = normalizeAppPreferences({ enableOsc: value, listenOnAllInterfaces: value });
    expect([normalized.enableOsc, normalized.listenOnAllInterfaces]).toEqual([expected, expected]);
  });

  it('answers any value with a valid record, and normalising that record changes nothing', () => {
    const field = fc.oneof(
      fc.anything(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.string(),
      fc.integer().map(String),
    );
    // With no required keys, any of the five fields may be absent, which covers partly filled
    // records.
    const records = fc.record(
      { enableHttpApi: field, httpPort: field, enableOsc: field, oscPort: field, listenOnAllInterfaces: field },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), records), (value) => {
        const normalized = normalizeAppPreferences(value);
        expect(Object.keys(normalized)).toEqual(Object.keys(defaults));
        for (const port of [normalized.httpPort, normalized.oscPort]) {
          expect(Number.isInteger(port) && port >= 1 && port <= 65535).toBe(true);
        }
        // A record that is loaded and saved repeatedly must not drift, so a second pass has to
        // leave it as it is.
        expect(normalizeAppPreferences(normalized)).toEqual(normalized);
      }),
    );
  });
});

describe('preferences.json', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-prefs-'));
    // The data folder does not exist yet, so saving has to create it.
    setUserDataDir(path.join(dir, 'data'));
  });
  afterEach(async () => {
    setUserDataDir(defaultUserDataDir());
    await rm(dir, { recursive: true, force: true });
  });

  const writeRaw = async (content: string | Buffer) => {
    await mkdir(path.dirname(preferencesPath()), { recursive: true });
    await writeFile(preferencesPath(), content);
  };

  it('lives in the per-user data directory', () => {
    expect(preferencesPath()).toBe(path.join(dir, 'data', 'preferences.json'));
  });

  // The cut-off text already contains enableHttpApi false, yet true is expected: nothing is
  // salvaged from JSON that does not parse.
  it.each([
    ['is missing', null],
    ['is empty', ''],
    ['is cut off mid-way', '{\n  "version": 1,\n  "enableHttpApi": false,\n  "httpPo'],
    ['is binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x7b, 0x01, 0x80, 0x22])],
    ['holds a JSON array', '[1, 2, 3]'],
    ['holds JSON null', 'null'],
  ])('gives the defaults when the file %s', async (_, content) => {
    if (content !== null) await writeRaw(content);
    expect(await loadPreferences()).toEqual(defaults);
  });

  it('gives the defaults when the file is a directory', async () => {
    await mkdir(preferencesPath(), { recursive: true });
    expect(await loadPreferences()).toEqual(defaults);
  });

  it('reads the five fields alone, whatever the version and extra members', async () => {
    await writeRaw(
      JSON.stringify({
        version: 7,
        httpPort: '9000',
        enableOsc: 1,
        oscPort: 0,
        password: 'x',
        listenOnAllInterfaces: 'y',
      }),
    );
    expect(await loadPreferences()).toEqual({
      enableHttpApi: true,
      httpPort: 9000,
      enableOsc: true,
      oscPort: 8000,
      listenOnAllInterfaces: true,
    });
  });

  it('writes version 1 first, then the normalised fields in order, indented by two spaces', async () => {
    const saved = await savePreferences({
      listenOnAllInterfaces: true,
      oscPort: 9001,
      enableOsc: true,
      httpPort: 0,
      enableHttpApi: false,
      extra: 'dropped',
    } as never);
    const expected = {
      enableHttpApi: false,
      httpPort: 47821,
      enableOsc: true,
      oscPort: 9001,
      listenOnAllInterfaces: true,
    };
    expect(saved).toEqual(expected);
    expect(await readFile(preferencesPath(), 'utf8')).toBe(JSON.stringify({ version: 1, ...expected }, null, 2));
    expect(await loadPreferences()).toEqual(expected);
    // A temporary file left beside the saved one would fail here.
    expect(await readdir(path.join(dir, 'data'))).toEqual(['preferences.json']);
  });

  it('reads a file saved with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so loading must remove it first. Port 47000 differs
    // from the default, so a fallback would be noticed.
    await writeRaw(`\uFEFF${JSON.stringify({ version: 1, httpPort: 47000 })}`);
    expect((await loadPreferences()).httpPort).toBe(47000);
  });

  it('replaces a damaged file on save', async () => {
    await writeRaw(Buffer.from([0x00, 0x01, 0x02]));
    await savePreferences({ ...defaults, httpPort: 50000 });
    expect((await loadPreferences()).httpPort).toBe(50000);
  });

  it('fails with the file system error when the directory cannot be made, writing nothing', async () => {
    // A plain file takes the directory's name, so the directory cannot be made; the final read
    // shows that this file was left alone.
    await writeFile(path.join(dir, 'data'), 'a file where the directory should be');
    await expect(savePreferences(defaults)).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(await readFile(path.join(dir, 'data'), 'utf8')).toBe('a file where the directory should be');
  });
});
