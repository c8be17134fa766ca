import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { corvaneContributeIdentity, emptyGraphStore, type GraphStore } from '../../shared/corvane-api.js';
import {
  CORRUPT_GRAPH_PREFIX,
  REPAIRED_GRAPH_PREFIX,
  ensureSlotDefaults,
  graphFilePath,
  instancesFilePath,
  loadGraphStore,
  loadInstances,
  saveGraphStore,
} from './graph-store.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { setUserDataDir } from './user-data-dir.js';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-graph-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every byte of every file under the data directory, as text. */
function everythingWritten(): string {
  return readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

function writeGraph(text: string | Buffer): void {
  writeFileSync(graphFilePath(dataDir), text);
}

function writeInstances(value: unknown): void {
  writeFileSync(instancesFilePath(dataDir), JSON.stringify(value));
}

function loadedWithDefaults(): GraphStore {
  const store = loadGraphStore(dataDir);
  ensureSlotDefaults(store);
  return store;
}

const threeInstances = [{ label: 'A', url: 'https://a' }, { label: 'B' }, { label: 'C' }];

describe('first starts', () => {
  it('without any file gives the empty 8 × 4 graph and writes nothing until saved', () => {
    const store = loadedWithDefaults();
    expect(store.layout).toEqual({ preset: '8x4', inputSlots: 8, outputSlots: 4 });
    expect(Object.keys(store.inputs)).toHaveLength(8);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('with only instances.json migrates it, leaves it as it was, and ignores it once graph.json exists', () => {
    writeFileSync(instancesFilePath(dataDir), JSON.stringify({ version: 1, instances: threeInstances }));
    const legacyText = readFileSync(instancesFilePath(dataDir), 'utf8');
    const migrated = loadedWithDefaults();
    expect(migrated.layout).toEqual({ preset: 'custom', inputSlots: 4, outputSlots: 4 });
    expect(migrated.inputs['in-1']).toMatchObject({ kind: 'browser', label: 'A', url: 'https://a' });
    saveGraphStore(migrated, dataDir);
    expect(readFileSync(instancesFilePath(dataDir), 'utf8')).toBe(legacyText);

    writeInstances([{ label: 'Other' }]);
    const later = loadGraphStore(dataDir);
    expect(later.inputs['in-1'].label).toBe('A');
    expect(later.nodeId).toBe(migrated.nodeId);
  });

  it.each([
    ['not JSON', '{"instances": [', 0],
    ['a list', JSON.stringify(threeInstances), 3],
    ['an object without instances', '{"version": 1}', 0],
    ['binary garbage', randomBytes(512), 0],
  ])('reads an instances.json that is %s as %d records', (_what, content, count) => {
    writeFileSync(instancesFilePath(dataDir), content);
    expect(loadInstances(dataDir)).toHaveLength(count);
  });
});

describe('unreadable graph.json', () => {
  const goodGraph = () => {
    const store = emptyGraphStore();
    store.inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    return JSON.stringify(store, null, 2);
  };

  it.each([
    ['cut off mid-way', () => goodGraph().slice(0, Math.floor(goodGraph().length / 2))],
    ['binary garbage', () => randomBytes(4096)],
    ['empty', () => ''],
    ['not an object', () => '"graph"'],
  ])('that is %s is set aside, and the fallback comes from instances.json', (_what, content) => {
    const original = content();
    writeGraph(original);
    writeInstances(threeInstances);

    const store = loadGraphStore(dataDir);
    expect(Object.keys(store.inputs)).toEqual(['in-1', 'in-2', 'in-3']);
    expect(store.outputs['out-1']).toMatchObject({ kind: 'ndi', name: 'A' });
    expect(store.outputs['out-2']).toMatchObject({ kind: 'omt', name: 'A' });

    const asides = readdirSync(dataDir).filter((name) => name.startsWith(CORRUPT_GRAPH_PREFIX));
    expect(asides).toHaveLength(1);
    expect(asides[0]).toMatch(/^graph\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(path.join(dataDir, asides[0]))).toEqual(Buffer.from(original));

    saveGraphStore(store, dataDir);
    expect(readFileSync(path.join(dataDir, asides[0]))).toEqual(Buffer.from(original));
    expect(loadGraphStore(dataDir).nodeId).toBe(store.nodeId);
  });

  it('without instances.json falls back to the empty graph', () => {
    writeGraph('{ nope');
    const store = loadedWithDefaults();
    expect(store.layout.preset).toBe('8x4');
    expect(Object.values(store.inputs).every((config) => config.kind === '')).toBe(true);
  });

  it('reads a file saved with a byte-order mark', () => {
    writeGraph(`\ufeff${goodGraph()}`);
    expect(loadGraphStore(dataDir).inputs['in-1'].label).toBe('Bars');
    expect(readdirSync(dataDir)).toEqual(['graph.json']);
  });
});

describe('graph.json with bad entries', () => {
  it.each([
    ['a null route', { routes: [null, { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null }] }],
    [
      'two routes for one output',
      {
        routes: [
          { outputId: 'out-1', videoInputId: 'in-2', audioInputId: null },
          { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
        ],
      },
    ],
    ['a null slot entry', { inputs: { 'in-9': null } }],
    ['a label of 50 MB', { outputs: { 'out-3': { kind: 'ndi', label: 'L'.repeat(50 * 1024 * 1024) } } }],
    ['values of the wrong type', { inputs: { 'in-2': { kind: ['ndi'], fps: 'fast' } } }],
  ])('with %s starts normally, keeps the rest, keeps the file as it was and says so once', (_what, bad) => {
    const good = emptyGraphStore();
    good.inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    good.inputs['__proto__'] = { kind: 'ndi', label: 'odd id' };
    const original = JSON.stringify({
      ...good,
      ...bad,
      inputs: { ...good.inputs, ...(bad as Partial<GraphStore>).inputs },
    });
    writeGraph(original);
    const notices: string[] = [];
    const store = loadGraphStore(dataDir, (notice) => notices.push(notice));
    expect(store.inputs['in-1']).toMatchObject({ kind: 'test-pattern', label: 'Bars' });
    expect(store.inputs['__proto__']).toMatchObject({ label: 'odd id' });
    expect(store.routes.filter((route) => route.outputId === 'out-1').length).toBeLessThanOrEqual(1);
    if (store.routes.length)
      expect(store.routes[0]).toEqual({ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null });
    for (const config of [...Object.values(store.inputs), ...Object.values(store.outputs)]) {
      expect(config.label.length).toBeLessThanOrEqual(256);
    }
    expect(notices).toHaveLength(1);
    const copies = readdirSync(dataDir).filter((name) => name.startsWith(REPAIRED_GRAPH_PREFIX));
    expect(copies).toHaveLength(1);
    expect(notices[0]).toMatch(/^graph\.json was repaired \(.+\); the file as it was is kept as /);
    expect(notices[0]).toContain(path.join(dataDir, copies[0]));
    expect(readFileSync(path.join(dataDir, copies[0]), 'utf8')).toBe(original);

    saveGraphStore(store, dataDir);
    const again: string[] = [];
    ensureSlotDefaults(loadGraphStore(dataDir, (notice) => again.push(notice)));
    expect(again).toEqual([]);
  });

  it('names the set-aside copy when the file cannot be read at all', () => {
    writeGraph('{ nope');
    const notices: string[] = [];
    loadGraphStore(dataDir, (notice) => notices.push(notice));
    const [aside] = readdirSync(dataDir).filter((name) => name.startsWith(CORRUPT_GRAPH_PREFIX));
    expect(notices).toEqual([expect.stringContaining(`set aside as ${path.join(dataDir, aside)}`)]);
  });
});

describe('saving', () => {
  it('keeps the node and output identities, hidden slots and every field across runs', () => {
    const first = loadedWithDefaults();
    first.layout = { preset: '16x8', inputSlots: 16, outputSlots: 8 };
    ensureSlotDefaults(first);
    first.inputs['in-12'] = { kind: 'ndi', label: 'Cam 12', name: 'CAM (12)', ptzZoomSpeed: 0.5, enabled: false };
    first.outputs['out-7'] = { ...first.outputs['out-7'], kind: 'webrtc', label: 'Web', alpha: true };
    first.routes = [{ outputId: 'out-7', videoInputId: 'in-12', audioInputId: null }];
    const identity = corvaneContributeIdentity(first.nodeId, first.outputs['out-7'].outputId as string);
    saveGraphStore(first, dataDir);

    const second = loadedWithDefaults();
    second.layout = { preset: '4x2', inputSlots: 4, outputSlots: 2 };
    saveGraphStore(second, dataDir);

    const third = loadedWithDefaults();
    expect(third.layout).toEqual({ preset: '4x2', inputSlots: 4, outputSlots: 2 });
    expect(Object.keys(third.inputs)).toHaveLength(16);
    expect(Object.keys(third.outputs)).toHaveLength(8);
    expect(third.inputs['in-12']).toEqual(first.inputs['in-12']);
    expect(third.outputs).toEqual(first.outputs);
    expect(third.routes).toEqual(first.routes);
    expect(corvaneContributeIdentity(third.nodeId, third.outputs['out-7'].outputId as string)).toBe(identity);
  });

  it('writes the exact file format: ordered keys, two-space indentation, no trailing newline', () => {
    const store = loadedWithDefaults();
    store.connection = { ...store.connection, mode: 'lan', status: 'reconnecting', url: 'http://ks', error: 'x' };
    saveGraphStore(store, dataDir);
    const text = readFileSync(graphFilePath(dataDir), 'utf8');
    expect(text).toBe(JSON.stringify({ ...store, version: 3, connection: JSON.parse(text).connection }, null, 2));
    expect(JSON.parse(text).connection).toMatchObject({ status: 'connected', error: null, webrtcUnlocked: false });
    expect(store.connection.status).toBe('reconnecting');
  });

  it('never writes a password, and keeps it in memory', () => {
    const store = loadedWithDefaults();
    store.inputs['in-1'] = {
      kind: 'rtsp',
      label: 'Door',
      url: 'rtsp://viewer:Sw0rdfish-url@door/stream',
      streamUrl: 'rtsp://viewer:Sw0rdfish-url@door/stream',
      username: 'viewer',
      password: 'Sw0rdfish-field',
    };
    for (let i = 0; i < 3; i++) saveGraphStore(store, dataDir);
    const written = everythingWritten();
    expect(written).not.toContain('Sw0rdfish');
    expect(written).toContain('rtsp://viewer@door/stream');
    expect(store.inputs['in-1'].password).toBe('Sw0rdfish-field');

    const reloaded = loadGraphStore(dataDir);
    expect(reloaded.inputs['in-1'].password).toBeUndefined();
    expect(reloaded.inputs['in-1'].username).toBe('viewer');
  });

  it('replaces the file in one step and leaves no temporary file behind', () => {
    const store = loadedWithDefaults();
    saveGraphStore(store, dataDir);
    store.inputs['in-1'] = { kind: 'test-tone', label: 'Tone', frequencyHz: 440 };
    saveGraphStore(store, dataDir);
    expect(readdirSync(dataDir)).toEqual(['graph.json']);
    expect(loadGraphStore(dataDir).inputs['in-1'].frequencyHz).toBe(440);
  });

  it('creates missing directories', () => {
    const nested = path.join(dataDir, 'a', 'b');
    saveGraphStore(emptyGraphStore(), nested);
    expect(readdirSync(nested)).toEqual(['graph.json']);
  });

  it('raises a failed write and leaves the previous file whole', () => {
    const store = loadedWithDefaults();
    saveGraphStore(store, dataDir);
    const before = readFileSync(graphFilePath(dataDir), 'utf8');
    // A directory where the temporary file would go cannot be replaced by a file.
    const blocker = path.join(dataDir, 'blocked');
    mkdirSync(path.join(blocker, 'graph.json'), { recursive: true });
    expect(() => saveGraphStore(store, blocker)).toThrow();
    expect(readdirSync(blocker)).toEqual(['graph.json']);
    if (process.getuid?.() !== 0) {
      chmodSync(dataDir, 0o500);
      try {
        expect(() => saveGraphStore(store, dataDir)).toThrow();
      } finally {
        chmodSync(dataDir, 0o700);
      }
    }
    expect(readFileSync(graphFilePath(dataDir), 'utf8')).toBe(before);
  });

  it('writeFileAtomicSync replaces the content whole', () => {
    const file = path.join(dataDir, 'x.json');
    writeFileAtomicSync(file, 'one');
    writeFileAtomicSync(file, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(readdirSync(dataDir)).toEqual(['x.json']);
  });
});

describe('the data directory', () => {
  it('is the per-user directory in use when none is given', () => {
    setUserDataDir(dataDir);
    saveGraphStore(emptyGraphStore());
    expect(readdirSync(dataDir)).toEqual(['graph.json']);
    expect(loadGraphStore().layout.preset).toBe('8x4');
  });
});
