import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { defaultConnection, emptyGraphStore, type GraphStore } from '../../shared/corvane-api.js';
import {
  defaultInstanceConfig,
  ensureSlotDefaults,
  graphFileText,
  instanceList,
  isGuid,
  migrateInstances,
  normalizeStore,
  normalizeStoreWithRepairs,
  persistConnection,
  STORED_NAME_MAX_CHARS,
  STORED_TEXT_MAX_CHARS,
} from './persistence.js';
import { addressForFile } from '../../shared/secrets.js';
import { UNCHOSEN_BROWSER_CAPTURE } from '../../../test/support/browser-capture-defaults.js';

const GUID = '3f2a4c1e-9b7d-4e21-8a6f-0c5d2e1b9a77';

describe('normalizeStore', () => {
  it.each([
    [
      { inputSlots: 40, outputSlots: 0 },
      { preset: 'custom', inputSlots: 32, outputSlots: 1 },
    ],
    [
      { preset: 'custom', inputSlots: 16, outputSlots: 8 },
      { preset: '16x8', inputSlots: 16, outputSlots: 8 },
    ],
    [
      { preset: '16x8', inputSlots: 4, outputSlots: 2 },
      { preset: '4x2', inputSlots: 4, outputSlots: 2 },
    ],
    [undefined, { preset: '8x4', inputSlots: 8, outputSlots: 4 }],
    [null, { preset: '8x4', inputSlots: 8, outputSlots: 4 }],
    [{ inputSlots: null }, { preset: '8x4', inputSlots: 8, outputSlots: 4 }],
    [
      { inputSlots: '12', outputSlots: Number.NaN },
      { preset: '8x4', inputSlots: 8, outputSlots: 4 },
    ],
    [
      { inputSlots: Number.POSITIVE_INFINITY, outputSlots: true },
      { preset: '8x4', inputSlots: 8, outputSlots: 4 },
    ],
    [
      { inputSlots: 12.5, outputSlots: 2.5 },
      { preset: 'custom', inputSlots: 12.5, outputSlots: 2.5 },
    ],
    [
      { inputSlots: -3, outputSlots: 99 },
      { preset: 'custom', inputSlots: 1, outputSlots: 16 },
    ],
  ])('layout %j reads as %j', (layout, expected) => {
    expect(normalizeStore({ layout }).layout).toEqual(expected);
  });

  it.each([
    ['abc', false],
    [GUID, true],
    [GUID.toUpperCase(), true],
    ['3f2a4c1e9b7d4e218a6f0c5d2e1b9a77', true],
    ['3f2a4c1e-9b7d-9e21-8a6f-0c5d2e1b9a77', false],
    ['3f2a4c1e-9b7d-4e21-7a6f-0c5d2e1b9a77', false],
    [42, false],
  ])('nodeId %j is kept: %s', (nodeId, kept) => {
    expect(isGuid(nodeId)).toBe(kept);
    const store = normalizeStore({ nodeId });
    if (kept) expect(store.nodeId).toBe(nodeId);
    else expect(isGuid(store.nodeId) && store.nodeId !== nodeId).toBe(true);
  });

  it('makes every slot enabled unless it is exactly false, and drops known fields of the wrong type', () => {
    const store = normalizeStore({
      inputs: { 'in-1': { kind: 'ndi', label: 'Cam', enabled: 'no', width: 'wide' }, 'in-2': { enabled: false } },
      outputs: { 'out-1': { kind: 'ndi', enabled: 0 }, custom: { kind: 'inspect', enabled: false, outputId: GUID } },
    });
    expect(store.inputs['in-1']).toEqual({ kind: 'ndi', label: 'Cam', enabled: true });
    expect(store.inputs['in-2'].enabled).toBe(false);
    expect(store.outputs['out-1'].enabled).toBe(true);
    expect(store.outputs.custom).toEqual({ kind: 'inspect', label: '', enabled: false, outputId: GUID });
  });

  it('gives every output a GUID of its own', () => {
    const store = normalizeStore({ outputs: { 'out-1': {}, 'out-2': { outputId: '' }, 'out-3': { outputId: 7 } } });
    const ids = Object.values(store.outputs).map((config) => config.outputId);
    expect(ids.every(isGuid)).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  it('takes routes only as a list and lays the stored connection over the default one', () => {
    expect(normalizeStore({ routes: { 'out-1': 'in-1' } }).routes).toEqual([]);
    const routes = [{ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null }];
    expect(normalizeStore({ routes }).routes).toEqual(routes);
    expect(normalizeStore({ connection: { mode: 'lan', url: 'http://ks', extra: 1 } }).connection).toEqual({
      ...defaultConnection(),
      mode: 'lan',
      url: 'http://ks',
      extra: 1,
    });
    expect(normalizeStore({ connection: 'connected' }).connection).toEqual(defaultConnection());
  });

  it('writes version 3 whatever the file says', () => {
    expect(normalizeStore({ version: 1 }).version).toBe(3);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['a list', []],
    ['a list of inputs', { inputs: [{ kind: 'ndi' }] }],
    ['a text as inputs', { inputs: 'in-1' }],
  ])('fails on %s, which is not a graph', (_what, parsed) => {
    expect(() => normalizeStore(parsed)).toThrow();
  });

  it('keeps an entry under the key "__proto__" as an ordinary slot', () => {
    const store = normalizeStore(JSON.parse('{"inputs":{"__proto__":{"kind":"ndi","label":"odd"}}}'));
    expect(Object.getPrototypeOf(store.inputs)).toBeNull();
    expect(Object.keys(store.inputs)).toEqual(['__proto__']);
    expect(JSON.parse(graphFileText(store)).inputs).toEqual(
      JSON.parse('{"__proto__":{"kind":"ndi","label":"odd","enabled":true}}'),
    );
  });

  it('keeps a "__proto__" slot that a caller stores after loading, like any other key', () => {
    const store = normalizeStore({});
    store.inputs['__proto__'] = { kind: 'ndi', label: 'odd' };
    const constructorId: string = 'constructor';
    store.outputs[constructorId] = { kind: 'inspect', label: 'also odd' };
    const read = normalizeStore(JSON.parse(graphFileText(store)));
    expect(Object.keys(read.inputs)).toEqual(['__proto__']);
    expect(read.inputs['__proto__']).toMatchObject({ label: 'odd' });
    expect(read.outputs[constructorId]).toMatchObject({ label: 'also odd' });
  });

  it.each([
    ['routes that are null or not records', { routes: [null, 7, 'out-1', { videoInputId: 'in-1' }] }, [], /routes/],
    [
      'two routes for one output (the last wins)',
      {
        routes: [
          { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
          { outputId: 'out-2', videoInputId: null, audioInputId: 'in-2' },
          { outputId: 'out-1', videoInputId: 'in-3', audioInputId: 'in-3' },
        ],
      },
      [
        { outputId: 'out-2', videoInputId: null, audioInputId: 'in-2' },
        { outputId: 'out-1', videoInputId: 'in-3', audioInputId: 'in-3' },
      ],
      /second routes/,
    ],
    [
      'route inputs of the wrong type',
      { routes: [{ outputId: 'out-1', videoInputId: 3, audioInputId: { id: 'in-1' } }] },
      [{ outputId: 'out-1', videoInputId: null, audioInputId: null }],
      /route inputs/,
    ],
  ])('repairs %s', (_what, parsed, routes, repair) => {
    const { store, repairs } = normalizeStoreWithRepairs(parsed);
    expect(store.routes).toEqual(routes);
    expect(repairs.join('; ')).toMatch(repair);
  });

  it('drops slot entries that are not records and values of the wrong type, and cuts over-long texts', () => {
    const { store, repairs } = normalizeStoreWithRepairs({
      inputs: {
        'in-1': null,
        'in-2': 'ndi',
        'in-3': { kind: 7, label: 'x'.repeat(50_000_000), url: 'srt://h'.padEnd(10_000, 'a'), fps: '30', listen: 1 },
      },
      outputs: { 'out-1': [], 'out-2': { kind: 'ndi', label: 'Pgm', videoDelayMs: 'long' } },
      connection: { mode: 'sideways', status: 'connected', url: 5, label: 'KS', engineBacked: 'yes' },
    });
    expect(Object.keys(store.inputs)).toEqual(['in-3']);
    expect(store.inputs['in-3']).toEqual({
      kind: '',
      label: 'x'.repeat(STORED_NAME_MAX_CHARS),
      url: 'srt://h'.padEnd(STORED_TEXT_MAX_CHARS, 'a'),
      enabled: true,
    });
    expect(Object.keys(store.outputs)).toEqual(['out-2']);
    expect(store.outputs['out-2']).not.toHaveProperty('videoDelayMs');
    expect(store.connection).toEqual({ ...defaultConnection(), status: 'connected', label: 'KS' });
    expect(repairs).toEqual([
      'outputs that were not records dropped (1)',
      'values of the wrong type dropped (1)',
      'inputs that were not records dropped (2)',
      'values of the wrong type dropped (3)',
      'over-long texts cut (2)',
      'connection values of the wrong type dropped',
    ]);
  });

  it('repairs nothing in a sound file', () => {
    const store = normalizeStore({ inputs: { 'in-1': { kind: 'ndi', label: 'Cam', name: 'CAM (1)' } } });
    ensureSlotDefaults(store);
    store.routes.push({ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null });
    expect(normalizeStoreWithRepairs(JSON.parse(graphFileText(store))).repairs).toEqual([]);
  });

  // Fields that are written differently (secrets) are left out, so a round trip through the file is exact.
  const fieldName = fc.string().filter((key) => !['password', 'url', 'streamUrl'].includes(key));
  // Values as a parsed file holds them (no -0, which JSON cannot carry).
  const jsonValue = fc.json().map((text): unknown => JSON.parse(text));
  const slotMap = fc.dictionary(fc.string(), fc.dictionary(fieldName, jsonValue));
  const storedGraph = fc.record(
    {
      version: fc.anything(),
      nodeId: fc.oneof(fc.uuid(), fc.string()),
      layout: fc.record(
        { preset: fc.string(), inputSlots: fc.oneof(fc.double(), fc.integer(), fc.string()), outputSlots: fc.double() },
        { requiredKeys: [] },
      ),
      inputs: slotMap,
      outputs: slotMap,
      routes: fc.oneof(fc.array(jsonValue), jsonValue),
      connection: fc.oneof(fc.dictionary(fc.string(), jsonValue), jsonValue),
    },
    { requiredKeys: [] },
  );

  it('changes nothing in a graph that is already normalised', () => {
    fc.assert(
      fc.property(storedGraph, (parsed) => {
        const once = normalizeStore(parsed);
        expect(normalizeStore(once)).toEqual(once);
        expect(normalizeStore(JSON.parse(graphFileText(once)))).toEqual(once);
      }),
    );
  });

  it('keeps layouts within their limits', () => {
    fc.assert(
      fc.property(storedGraph, (parsed) => {
        const { inputSlots, outputSlots } = normalizeStore(parsed).layout;
        expect(inputSlots >= 1 && inputSlots <= 32 && outputSlots >= 1 && outputSlots <= 16).toBe(true);
      }),
    );
  });
});

describe('ensureSlotDefaults', () => {
  it('fills the layout with empty slots, each output with a GUID, and keeps everything else', () => {
    const store = normalizeStore({
      layout: { inputSlots: 2, outputSlots: 2 },
      inputs: { 'in-2': { kind: 'ndi', label: 'Cam' }, 'in-9': { kind: 'srt', label: 'Far' } },
    });
    store.outputs['out-2'] = { kind: 'ndi', label: 'Pgm' };
    store.nodeId = '';
    ensureSlotDefaults(store);
    expect(store.inputs).toEqual({
      'in-2': { kind: 'ndi', label: 'Cam', enabled: true },
      'in-9': { kind: 'srt', label: 'Far', enabled: true },
      'in-1': { kind: '', label: 'IN 1', enabled: true },
    });
    expect(store.outputs['out-1']).toMatchObject({ kind: '', label: 'OUT 1', enabled: true });
    expect(store.outputs['out-2']).toMatchObject({ kind: 'ndi', label: 'Pgm' });
    expect(Object.values(store.outputs).every((config) => isGuid(config.outputId))).toBe(true);
    expect(isGuid(store.nodeId)).toBe(true);
  });

  it('on a first start gives eight empty inputs and four outputs with their own GUIDs', () => {
    const store = emptyGraphStore();
    ensureSlotDefaults(store);
    expect(Object.keys(store.inputs)).toEqual(['in-1', 'in-2', 'in-3', 'in-4', 'in-5', 'in-6', 'in-7', 'in-8']);
    expect(Object.keys(store.outputs)).toEqual(['out-1', 'out-2', 'out-3', 'out-4']);
    expect(new Set(Object.values(store.outputs).map((config) => config.outputId)).size).toBe(4);
  });
});

describe('what is written', () => {
  it.each([
    [{ status: 'reconnecting', url: 'http://ks', error: 'x', webrtcUnlocked: true }, 'connected'],
    [{ status: 'connecting', error: 'x', webrtcUnlocked: true }, 'disconnected'],
    [{ status: 'connecting', url: '', webrtcUnlocked: true }, 'disconnected'],
  ] as const)('a connection %j is written as %j', (state, status) => {
    const written = persistConnection({ ...defaultConnection(), mode: 'lan', ...state });
    expect(written).toMatchObject({ mode: 'lan', status, error: null, webrtcUnlocked: false });
  });

  it('writes settled connections unchanged', () => {
    const error = { ...defaultConnection(), status: 'error' as const, error: 'bad', webrtcUnlocked: true };
    expect(persistConnection(error)).toEqual(error);
  });

  it.each([
    ['rtsp://admin:secret@cam:554/x', 'rtsp://admin@cam:554/x'],
    ['rtsp://:secret@cam/x', 'rtsp://cam/x'],
    ['srt://user@cam:9000?streamid=1', 'srt://user@cam:9000?streamid=1'],
    ['rtsp://cam/x?u=a:b@c', 'rtsp://cam/x?u=a:b@c'],
    ['not a url', 'not a url'],
  ])('removes the password from the address %j', (url, written) => {
    expect(addressForFile(url)).toBe(written);
  });

  it('writes the keys in order with two-space indentation, no trailing newline, and no password', () => {
    const store: GraphStore = normalizeStore({ nodeId: GUID, outputs: { 'out-1': { kind: 'ndi', outputId: GUID } } });
    store.inputs['in-1'] = { kind: 'rtsp', label: 'Cam', url: 'rtsp://u:pw1@cam/x', username: 'u', password: 'pw2' };
    const text = graphFileText(store);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'nodeId',
      'layout',
      'inputs',
      'outputs',
      'routes',
      'connection',
    ]);
    expect(text.startsWith('{\n  "version": 3,\n  "nodeId"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toContain('pw1');
    expect(text).not.toContain('pw2');
    expect(text).not.toContain('password');
    expect(store.inputs['in-1'].password).toBe('pw2');
    expect(store.inputs['in-1'].url).toBe('rtsp://u:pw1@cam/x');
  });
});

describe('browser instance records', () => {
  it('completes a missing record with the defaults', () => {
    const config = defaultInstanceConfig();
    expect(config).toEqual({
      ...UNCHOSEN_BROWSER_CAPTURE,
      id: config.id,
      label: 'Corvane',
      ndiName: 'Corvane',
      omtName: 'Corvane',
      showCaptureWindow: false,
    });
    expect(config.id).toMatch(/^inst_[0-9a-z]+_[0-9a-z]{0,6}$/);
    expect(defaultInstanceConfig(null).id).not.toBe(config.id);
  });

  it.each([
    [
      { width: 100, fps: 120 },
      { width: 320, fps: 60 },
    ],
    [
      { height: 100, fps: 0.5 },
      { height: 240, fps: 1 },
    ],
    [
      { width: 1279.5, fps: 29.97 },
      { width: 1279.5, fps: 29.97 },
    ],
    [{ width: 'big' as unknown as number }, { width: 1920 }],
    [
      { label: '', ndiName: '', omtName: 'Omt' },
      { label: '', ndiName: '', omtName: 'Omt' },
    ],
    [{ label: 'Lbl' }, { label: 'Lbl', ndiName: 'Lbl', omtName: 'Lbl' }],
    [
      { omtName: 'O', label: 'L' },
      { ndiName: 'O', omtName: 'O', label: 'L' },
    ],
    [
      { id: 'inst_given', showCaptureWindow: true },
      { id: 'inst_given', showCaptureWindow: false },
    ],
    [
      { ndi: false, alpha: false, borderless: 1 as unknown as boolean },
      { ndi: false, alpha: false, borderless: true },
    ],
  ])('with %j gives %j', (partial, expected) => {
    expect(defaultInstanceConfig(partial)).toMatchObject(expected);
  });

  it('answers every input with a complete record', () => {
    fc.assert(
      fc.property(fc.anything(), (partial) => {
        const config = defaultInstanceConfig(partial as never);
        expect(config.width).toBeGreaterThanOrEqual(320);
        expect(config.fps >= 1 && config.fps <= 60).toBe(true);
        expect(typeof config.label).toBe('string');
      }),
    );
  });

  it.each([
    ['a list', [{ label: 'A' }], 1],
    ['an object with instances', { version: 1, instances: [{}, {}] }, 2],
    ['an object without instances', { version: 1 }, 0],
    ['instances that are not a list', { instances: 'x' }, 0],
    ['a number', 5, 0],
  ])('reads the instance records of %s', (_what, parsed, count) => {
    expect(instanceList(parsed)).toHaveLength(count);
  });
});

describe('migrateInstances', () => {
  const records = (n: number, extra: object = {}) =>
    instanceList(Array.from({ length: n }, (_, i) => ({ label: `Page ${i + 1}`, url: `https://p${i + 1}`, ...extra })));

  it('makes an empty graph from no instances', () => {
    const store = migrateInstances([]);
    expect(store).toMatchObject({ layout: { preset: '8x4', inputSlots: 8, outputSlots: 4 }, inputs: {}, outputs: {} });
  });

  it('makes browser inputs and an NDI and an OMT output routed from the first one', () => {
    const store = migrateInstances(records(3, { width: 1280, height: 720, fps: 50 }));
    expect(store.layout).toEqual({ preset: 'custom', inputSlots: 4, outputSlots: 4 });
    expect(Object.keys(store.inputs)).toEqual(['in-1', 'in-2', 'in-3']);
    expect(store.inputs['in-1']).toEqual({
      ...UNCHOSEN_BROWSER_CAPTURE,
      kind: 'browser',
      label: 'Page 1',
      url: 'https://p1',
      width: 1280,
      height: 720,
      fps: 50,
      ndiName: 'Page 1',
      omtName: 'Page 1',
    });
    expect(store.outputs).toEqual({
      'out-1': { kind: 'ndi', label: 'OUT 1', name: 'Page 1', width: 1280, height: 720, fps: 50 },
      'out-2': { kind: 'omt', label: 'OUT 2', name: 'Page 1', width: 1280, height: 720, fps: 50 },
    });
    expect(store.routes).toEqual([
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
      { outputId: 'out-2', videoInputId: 'in-1', audioInputId: null },
    ]);
  });

  it('takes at most eight instances, on the 8 × 4 layout', () => {
    const store = migrateInstances(records(10));
    expect(store.layout).toEqual({ preset: '8x4', inputSlots: 8, outputSlots: 4 });
    expect(Object.keys(store.inputs)).toHaveLength(8);
    expect(store.inputs['in-8'].label).toBe('Page 8');
  });

  it('makes a single OMT output when the first instance does not send NDI', () => {
    const store = migrateInstances(instanceList([{ ndi: false, omt: true, omtName: '', label: '' }]));
    expect(store.outputs).toEqual({
      'out-1': { kind: 'omt', label: 'OUT 1', name: 'Corvane', width: 1920, height: 1080, fps: 30 },
    });
    expect(store.inputs['in-1'].label).toBe('IN 1');
  });
});
