import { describe, expect, test } from 'vitest';
import { formatBytes, formatPercent } from './format.js';
import {
  buildConnectRequest,
  engineStatusText,
  initialSnapshot,
  inputFrameText,
  inputGridColumns,
  inputShowsSpectrogram,
  inputTileTitle,
  isLoading,
  outputBankColumns,
  outputFrameText,
  outputShowsSpectrogram,
  outputTileTitle,
  popoutSlotFromLocation,
  resourceLine,
  resourceTooltip,
  webrtcStatusText,
  type ConnectFields,
  type ResourceRecord,
} from './multiview-rules.js';
import { inputView, meter, outputView } from './test-support.js';

describe('grid columns', () => {
  test.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 2],
    [5, 4],
    [16, 4],
    [17, 8],
    [32, 8],
  ])('%i inputs give %i columns', (count, columns) => expect(inputGridColumns(count)).toBe(columns));

  test.each([
    [0, 1],
    [1, 1],
    [4, 4],
    [8, 8],
    [12, 8],
  ])('%i outputs give %i columns', (count, columns) => expect(outputBankColumns(count)).toBe(columns));
});

describe('frame texts', () => {
  test.each([
    ['loading wins', inputView(1, { kind: 'ndi', open: true }), true, 'Loading…'],
    ['no kind', inputView(1), false, 'Click to assign'],
    ['disabled', inputView(1, { kind: 'ndi', enabled: false, open: true }), false, 'Disabled'],
    ['open', inputView(1, { kind: 'ndi', open: true }), false, 'Live'],
    ['running', inputView(1, { kind: 'browser', running: true }), false, 'Live'],
    ['idle', inputView(1, { kind: 'rtsp' }), false, 'Idle'],
  ])('input: %s', (_name, view, loading, text) => expect(inputFrameText(view, loading)).toBe(text));

  test.each([
    ['loading wins', outputView(1, { kind: 'ndi' }), true, 'Loading…'],
    ['no kind', outputView(1), false, 'Click to assign destination'],
    ['disabled', outputView(1, { kind: 'ndi', enabled: false, videoInputId: 'in-1' }), false, 'Disabled'],
    ['video routed', outputView(1, { kind: 'ndi', videoInputId: 'in-1' }), false, 'Live'],
    ['audio only routed', outputView(1, { kind: 'ndi', audioInputId: 'in-2' }), false, 'Live'],
    ['unrouted', outputView(1, { kind: 'ndi', open: true }), false, 'Standby'],
  ])('output: %s', (_name, view, loading, text) => expect(outputFrameText(view, loading)).toBe(text));
});

describe('tile titles', () => {
  test.each([
    ['  Cam 1  ', 'Cam 1'],
    ['', 'IN 3'],
    ['   ', 'IN 3'],
    ['IN 3', 'IN 3'],
  ])('input label %j is titled %j', (label, title) => expect(inputTileTitle(inputView(3, { label }))).toBe(title));

  test.each([
    [{ label: 'Program' }, 'Program'],
    [{ label: 'OUT 1', name: 'Stage feed' }, ''],
    [{ label: '', name: 'Stage feed' }, 'Stage feed'],
    [{ label: '', name: 'OUT 1' }, ''],
    [{ label: ' ', name: '' }, ''],
  ])('output %j is titled %j', (fields, title) => expect(outputTileTitle(outputView(1, fields))).toBe(title));
});

describe('spectrogram choice', () => {
  test('an audio-only input without a picture shows a spectrogram; a picture wins', () => {
    expect(inputShowsSpectrogram(inputView(1, { kind: 'test-tone' }))).toBe(true);
    expect(
      inputShowsSpectrogram(inputView(1, { kind: 'test-tone', thumbnailDataUrl: 'data:image/png;base64,x' })),
    ).toBe(false);
  });
  test('a meter reading counts as audio', () => {
    expect(inputShowsSpectrogram(inputView(1, { kind: 'rtsp', hasVideo: false }))).toBe(false);
    expect(inputShowsSpectrogram(inputView(1, { kind: 'rtsp', hasVideo: false, audioMeter: meter(2, 0.5) }))).toBe(
      true,
    );
  });
  test('an output carrying audio without a video route shows a spectrogram', () => {
    expect(outputShowsSpectrogram(outputView(1, { kind: 'ndi', hasAudio: true, audioInputId: 'in-2' }))).toBe(true);
    expect(outputShowsSpectrogram(outputView(1, { kind: 'ndi', hasAudio: true, videoInputId: 'in-1' }))).toBe(false);
  });
});

describe('popout location', () => {
  test.each([
    ['#/popout/in-1', 'in-1'],
    ['#/popout/out-12', 'out-12'],
    ['#/popout/in-', null],
    ['#/popout/in-1/x', null],
    ['#/popout/cam-1', null],
    ['#popout/in-1', null],
    ['', null],
  ])('%j names %j', (hash, slot) => expect(popoutSlotFromLocation({ hash })).toBe(slot));
});

describe('status bar texts', () => {
  test('before the first snapshot the engine is starting and the page is loading', () => {
    const snapshot = initialSnapshot();
    expect(engineStatusText(snapshot.engine)).toBe('Starting corvane-engine…');
    expect(isLoading(snapshot.engine)).toBe(true);
    expect(snapshot.layout).toMatchObject({ preset: '8x4', inputSlots: 8, outputSlots: 4 });
  });

  test.each([
    [
      { ok: true, starting: false, version: '1.2', httpListen: 'http://127.0.0.1:47821', error: null },
      'Engine 1.2 http://127.0.0.1:47821',
    ],
    [{ ok: true, starting: false, error: null }, 'Engine'],
    [{ ok: true, starting: false, httpListen: 'h', error: null }, 'Engine  h'],
    [{ ok: false, starting: true, error: '' }, 'Starting corvane-engine…'],
    [{ ok: false, starting: true, error: 'Waiting for engine' }, 'Waiting for engine'],
    [{ ok: false, starting: false, error: null }, 'Engine offline — browser capture can still use built-in NDI/OMT'],
    [{ ok: false, starting: false, error: 'HTTP port 47821 is already in use.' }, 'HTTP port 47821 is already in use.'],
  ])('engine %j reads %j', (engine, text) => expect(engineStatusText(engine)).toBe(text));

  test.each([
    [{ status: 'reconnecting', webrtcUnlocked: true }, 'WebRTC reconnecting…'],
    [{ status: 'connected', webrtcUnlocked: true }, 'WebRTC unlocked'],
    [{ status: 'disconnected', webrtcUnlocked: false }, 'WebRTC locked'],
  ] as const)('connection %j reads %j', (fields, text) =>
    expect(webrtcStatusText({ ...initialSnapshot().connection, ...fields })).toBe(text),
  );
});

describe('resource line and tooltip', () => {
  const sample = (fields: Partial<ResourceRecord>): ResourceRecord => ({
    sampledAt: 0,
    processorCount: 8,
    system: { cpuPercent: 23.4, memoryUsedBytes: 8 * 1073741824, memoryTotalBytes: 16 * 1073741824 },
    app: { cpuPercent: 4.6, workingSetBytes: 536870912, pid: 1 },
    engine: { cpuPercent: 9, workingSetBytes: 1610612736, pid: 2, slots: [] },
    ...fields,
  });

  test('without a sample', () => {
    expect(resourceLine(null)).toBe('Engine — · App — · System —');
    expect(resourceTooltip(null)).toBe('Waiting for process samples');
  });

  test('a full sample', () => {
    expect(resourceLine(sample({}))).toBe('Engine 9% · App 5% · System 23%');
    expect(resourceTooltip(sample({}))).toBe(
      'Engine 9% of machine (≈0.7 cores) · App 5% of machine (≈0.4 cores) · System 23% of machine (≈1.9 cores)' +
        ' · Engine RSS 1.5 GB · App RSS 512 MB · System RAM 8.0 GB / 16.0 GB',
    );
  });

  test('no engine part and no figures yet', () => {
    const record = sample({
      engine: null,
      processorCount: 0,
      app: { cpuPercent: null, workingSetBytes: 0, pid: 1 },
      system: { cpuPercent: 50, memoryUsedBytes: null, memoryTotalBytes: 100 },
    });
    expect(resourceLine(record)).toBe('Engine — · App — · System 50%');
    expect(resourceTooltip(record)).toBe('Engine — · App — · System 50% of machine (≈0.5 cores)');
  });
});

describe('number texts', () => {
  test.each([
    [1.5 * 1073741824, '1.5 GB'],
    [1073741824, '1.0 GB'],
    [536870912, '512 MB'],
    [1048576, '1 MB'],
    [1023, '1 KB'],
    [1000, '1 KB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  test.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [0, '0%'],
    [12.5, '13%'],
  ])('%j percent reads %j', (value, text) => expect(formatPercent(value)).toBe(text));
});

describe('connect request', () => {
  const fields = (given: Partial<ConnectFields>): ConnectFields => ({
    url: 'http://host:7474/',
    username: '',
    password: '',
    token: '',
    rtcUrl: '',
    directRtcUrls: '',
    ...given,
  });

  test.each([
    ['only the address, as typed', {}, { url: 'http://host:7474/' }],
    [
      'direct relays split at commas and line breaks',
      { directRtcUrls: 'a, ,b\nc,' },
      { url: 'http://host:7474/', directRtcUrls: ['a', 'b', 'c'] },
    ],
    ['direct relays of separators only are left out', { directRtcUrls: ' , ,\n ' }, { url: 'http://host:7474/' }],
    ['a password of blanks is kept as typed', { password: '   ' }, { url: 'http://host:7474/', password: '   ' }],
    ['a user name of blanks is left out', { username: '   ' }, { url: 'http://host:7474/' }],
    [
      'texts are trimmed',
      { username: ' ops ', token: ' T ', rtcUrl: ' wss://relay/livekit/k ' },
      { url: 'http://host:7474/', username: 'ops', token: 'T', rtcUrl: 'wss://relay/livekit/k' },
    ],
  ])('%s', (_name, given, request) => expect(buildConnectRequest(fields(given))).toEqual(request));
});
