/*
 * Pins the multiview's presentation rules as tables of given views and expected texts or screen
 * states. Early suites call single rule functions; the snapshot suite then sends whole views
 * through `inputScreen` and `outputScreen`, which combine those rules with a context and, for
 * outputs, with the routed inputs. The last suites check the arithmetic for fitting both tile
 * banks into a stage and the walk of the keyboard focus across them. Views come from shared
 * fixture builders that take a slot index and the fields to override, so a row names just what
 * matters to it.
 */
import { describe, expect, test } from 'vitest';
import { formatBytes, formatPercent } from './format.js';
import {
  buildConnectRequest,
  engineStatusText,
  initialSnapshot,
  inputFrameText,
  inputGridColumns,
  inputShowsSpectrogram,
  inputScreen,
  inputTileTitle,
  isLoading,
  MIN_FITTED_TILE_WIDTH,
  fitBankWidths,
  outputScreen,
  tileFocusMove,
  tileHeight,
  unavailableKinds,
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
import { TINY_PNG, inputView, meter, outputView } from './page-fixtures.test-support.js';

describe('grid columns', () => {
  // The rows sit on both sides of each step: 4 inputs still take 2 columns and 5 take 4, 16 take 4
  // and 17 take 8. Zero inputs give 1 column, so widths can be divided by the result.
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

  // Outputs get one column each, held between 1 and 8; with 12 outputs the bank therefore wraps
  // into a second row.
  test.each([
    [0, 1],
    [1, 1],
    [4, 4],
    [8, 8],
    [12, 8],
  ])('%i outputs give %i columns', (count, columns) => expect(outputBankColumns(count)).toBe(columns));
});

describe('frame texts', () => {
  // The order of the checks matters here. The disabled view is also open, so it would read "Live"
  // if activity were looked at before the enabled flag. Video counts as present unless `hasVideo`
  // is exactly false.
  test.each([
    ['loading wins', inputView(1, { kind: 'ndi', open: true }), true, 'Loading…'],
    ['no kind', inputView(1), false, 'Click to assign'],
    ['disabled', inputView(1, { kind: 'ndi', enabled: false, open: true }), false, 'Disabled'],
    ['open', inputView(1, { kind: 'ndi', open: true }), false, 'Live'],
    ['running', inputView(1, { kind: 'browser', running: true }), false, 'Live'],
    ['idle', inputView(1, { kind: 'rtsp' }), false, 'Idle'],
    ['open without video', inputView(1, { kind: 'rtsp', open: true, hasVideo: false }), false, 'No signal'],
  ])('input: %s', (_name, view, loading, text) => expect(inputFrameText(view, loading)).toBe(text));

  // No routed signal is passed, so "No signal" cannot appear: a route plus an open output is
  // enough for "Live". The variant that looks at the source inputs is covered through
  // `outputScreen` below.
  test.each([
    ['loading wins', outputView(1, { kind: 'ndi' }), true, 'Loading…'],
    ['no kind', outputView(1), false, 'Click to assign destination'],
    ['disabled', outputView(1, { kind: 'ndi', enabled: false, videoInputId: 'in-1' }), false, 'Disabled'],
    ['video routed and sent', outputView(1, { kind: 'ndi', open: true, videoInputId: 'in-1' }), false, 'Live'],
    ['audio only routed and sent', outputView(1, { kind: 'ndi', open: true, audioInputId: 'in-2' }), false, 'Live'],
    ['routed but not sent', outputView(1, { kind: 'ndi', videoInputId: 'in-1' }), false, 'Standby'],
    ['unrouted', outputView(1, { kind: 'ndi', open: true }), false, 'Standby'],
  ])('output: %s', (_name, view, loading, text) => expect(outputFrameText(view, loading)).toBe(text));
});

describe('tile titles', () => {
  // Labels are trimmed before they are compared, and a blank one falls back to the slot name built
  // from the view's index, 3 here.
  test.each([
    ['  Cam 1  ', 'Cam 1'],
    ['', 'IN 3'],
    ['   ', 'IN 3'],
    ['IN 3', 'IN 3'],
  ])('input label %j is titled %j', (label, title) => expect(inputTileTitle(inputView(3, { label }))).toBe(title));

  // The name is consulted only when the label is blank. A label of "OUT 1" is therefore chosen
  // first and then dropped as a mere repeat of the slot, which gives "" although a name exists.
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
  // `hasVideo: false` alone does not prove audio; a meter with at least one channel does, even
  // when the engine has not set `hasAudio`.
  test('a meter reading counts as audio', () => {
    expect(inputShowsSpectrogram(inputView(1, { kind: 'rtsp', hasVideo: false }))).toBe(false);
    expect(inputShowsSpectrogram(inputView(1, { kind: 'rtsp', hasVideo: false, audioMeter: meter(2, 0.5) }))).toBe(
      true,
    );
  });
  // A meter record with zero channels differs from having no record: it reports that no audio
  // arrives, and it is checked before the rule for the kind. An explicit `hasAudio: true` would
  // override it.
  test('an empty meter record is no audio: no spectrogram even for an audio-only kind', () => {
    expect(inputShowsSpectrogram(inputView(1, { kind: 'test-tone', audioMeter: meter(0, 0) }))).toBe(false);
    expect(outputShowsSpectrogram(outputView(1, { kind: 'ndi', audioInputId: 'in-2', audioMeter: meter(0, 0) }))).toBe(
      false,
    );
  });
  // The two views differ only in the kind of route. With a video route the tile waits for a
  // picture, even though audio is present.
  test('an output carrying audio without a video route shows a spectrogram', () => {
    expect(outputShowsSpectrogram(outputView(1, { kind: 'ndi', hasAudio: true, audioInputId: 'in-2' }))).toBe(true);
    expect(outputShowsSpectrogram(outputView(1, { kind: 'ndi', hasAudio: true, videoInputId: 'in-1' }))).toBe(false);
  });
});

describe('popout location', () => {
  // The pattern is anchored at both ends and needs the slash after "#", the prefix "in" or "out"
  // and at least one digit. Anything else gives null, which means the ordinary multiview.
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
  // The initial snapshot carries the starting text as its engine error, so the status text comes
  // from the error branch. Loading depends on the `starting` and `ok` flags, not on that text.
  test('before the first snapshot the engine is starting and the page is loading', () => {
    const snapshot = initialSnapshot();
    expect(engineStatusText(snapshot.engine)).toBe('Starting corvane-engine…');
    expect(isLoading(snapshot.engine)).toBe(true);
    expect(snapshot.layout).toMatchObject({ preset: '8x4', inputSlots: 8, outputSlots: 4 });
  });

  // An error text outranks the starting state, while an empty one counts as none. The two spaces
  // in "Engine  h" are expected: a missing version leaves an empty piece in the middle, and
  // trimming touches only the ends.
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

  // Reconnecting is tested first, so it hides an unlocked state that is still set. `as const`
  // keeps each status a literal type instead of a plain string.
  test.each([
    [{ status: 'reconnecting', webrtcUnlocked: true }, 'WebRTC reconnecting…'],
    [{ status: 'connected', webrtcUnlocked: true }, 'WebRTC unlocked'],
    [{ status: 'disconnected', webrtcUnlocked: false }, 'WebRTC locked'],
  ] as const)('connection %j reads %j', (fields, text) =>
    expect(webrtcStatusText({ ...initialSnapshot().connection, ...fields })).toBe(text),
  );
});

describe('resource line and tooltip', () => {
  // Overrides are spread last and shallowly, so a test that changes `app` or `system` has to give
  // the whole part. The byte counts are powers of 1024: 1610612736 is 1.5 GB and 536870912 is 512
  // MB.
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

  // Cores are the percentage times the processor count, taken before rounding: 23.4% of 8 is 1.87,
  // shown as 1.9, whereas the rounded 23% would give 1.8.
  test('a full sample', () => {
    expect(resourceLine(sample({}))).toBe('Engine 9% · App 5% · System 23%');
    expect(resourceTooltip(sample({}))).toBe(
      'Engine 9% of machine (≈0.7 cores) · App 5% of machine (≈0.4 cores) · System 23% of machine (≈1.9 cores)' +
        ' · Engine RSS 1.5 GB · App RSS 512 MB · System RAM 8.0 GB / 16.0 GB',
    );
  });

  // A processor count of 0 is replaced by 1, so 50% reads as 0.5 cores. Memory parts without a
  // usable figure are left out rather than dashed, and the system RAM part needs both numbers: the
  // known total of 100 is not shown alone.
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
  // Units step by 1024 and a value exactly on a step takes the larger unit. GB keeps one decimal
  // while MB and KB are whole, so 1000 and 1023 bytes both round to 1 KB.
  test.each([
    [1.5 * 1073741824, '1.5 GB'],
    [1073741824, '1.0 GB'],
    [536870912, '512 MB'],
    [1048576, '1 MB'],
    [1023, '1 KB'],
    [1000, '1 KB'],
  ])('%d bytes read %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The dash stands for a missing or non-finite figure; 0 is a real reading and keeps its percent
  // sign. A half rounds up.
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
  // The base has only an address, so a key expected in a request beyond `url` must come from the
  // row's own fields.
  const fields = (given: Partial<ConnectFields>): ConnectFields => ({
    url: 'http://host:7474/',
    username: '',
    password: '',
    token: '',
    rtcUrl: '',
    directRtcUrls: '',
    ...given,
  });

  // Relay text is split at runs of commas and line breaks, then each piece is trimmed and blanks
  // are dropped: "a, ,b\nc," gives a, blank, b, c and an empty end, so three remain. The password
  // alone among the optional texts is not trimmed, since blanks can be part of it.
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

describe('what a tile shows for a snapshot', () => {
  // The baseline context: engine up, nothing loading or reconnecting. Rows spread it and change a
  // single flag, so a differing result can be traced to that flag.
  const live = { loading: false, reconnecting: false, kelvraServerConnected: false, engineOk: true };
  const pattern = inputView(1, { kind: 'test-pattern', open: true, hasVideo: true, thumbnailDataUrl: TINY_PNG });
  const tone = inputView(2, {
    kind: 'test-tone',
    open: true,
    hasVideo: false,
    hasAudio: true,
    audioMeter: meter(2, 0.5, 8),
  });
  // The next three inputs keep a thumbnail although they deliver no video: one is open without
  // video, one is neither open nor running, one is disabled. A screen that trusted the thumbnail
  // alone would show a frozen frame.
  const stalled = inputView(3, { kind: 'rtsp', open: true, hasVideo: false, thumbnailDataUrl: TINY_PNG });
  const idle = inputView(4, { kind: 'rtsp', thumbnailDataUrl: TINY_PNG });
  const disabled = inputView(5, { kind: 'test-pattern', enabled: false, thumbnailDataUrl: TINY_PNG });
  const camera = inputView(6, {
    kind: 'ndi',
    open: true,
    thumbnailDataUrl: TINY_PNG,
    ptz: { supported: true, stub: false },
  });
  const inputs = [pattern, tone, stalled, idle, disabled, camera];
  // Resolves a route the way a page would. Null and an id that is not in the list, such as
  // "in-30", both give undefined, which the output rules treat as a source that delivers nothing.
  const source = (id: string | null) => inputs.find((view) => view.id === id);
  // Every routed output starts with a thumbnail, so a null `still` in a row shows that the rules
  // withheld the picture, unless the row itself clears the thumbnail.
  const routed = (fields: Parameters<typeof outputView>[1]) =>
    outputView(1, { kind: 'ndi', thumbnailDataUrl: TINY_PNG, ...fields });

  // The pad needs PTZ support, no overlay, and a picture or spectrogram to steer. The camera rows
  // remove one of these at a time: an error creates an overlay, and a null thumbnail leaves just
  // the frame text.
  test.each([
    ['a pattern with a picture', pattern, live, { frameText: 'Live', still: TINY_PNG, spectrogram: false }],
    ['a tone', tone, live, { still: null, spectrogram: true, meters: true }],
    ['open without video keeps no frozen picture', stalled, live, { frameText: 'No signal', still: null }],
    ['idle keeps no frozen picture', idle, live, { frameText: 'Idle', still: null }],
    ['disabled', disabled, live, { frameText: 'Disabled', still: null, meters: false }],
    [
      'an empty meter record',
      inputView(7, { kind: 'test-tone', open: true, audioMeter: meter(0, 0) }),
      live,
      { spectrogram: false, meters: false, frameText: 'No signal' },
    ],
    ['a camera with a picture carries the pad', camera, live, { ptzPad: true }],
    [
      'a faulty camera: the pad leaves the fault alone',
      { ...camera, error: 'NDI source not found' },
      live,
      { ptzPad: false, overlay: 'NDI source not found' },
    ],
    [
      'a camera without a picture: the pad leaves the frame text alone',
      { ...camera, thumbnailDataUrl: null },
      live,
      { ptzPad: false, frameText: 'Live' },
    ],
    ['loading', pattern, { ...live, loading: true }, { frameText: 'Loading…', still: null, ptzPad: false }],
  ])('input: %s', (_case, view, context, expected) => {
    // `toMatchObject` compares only the fields a row lists, so the other parts of the screen are
    // left open by that row.
    expect(inputScreen(view, context)).toMatchObject(expected);
  });

  test('a kind this machine cannot run says why on its tile, unless the engine reports its own fault', () => {
    // Only entries marked unavailable and carrying a non-blank reason enter the map; the available
    // pattern kind is therefore absent rather than mapped to null.
    const reasons = unavailableKinds([
      { kind: 'ndi', platforms: 'all', available: false, unavailableReason: 'NDI runtime not installed' },
      { kind: 'test-pattern', platforms: 'all', available: true, unavailableReason: null },
    ]);
    expect([...reasons]).toEqual([['ndi', 'NDI runtime not installed']]);
    const ndi = inputView(8, { kind: 'ndi' });
    expect(inputScreen(ndi, live, reasons.get('ndi')).overlay).toBe('NDI runtime not installed');
    expect(inputScreen({ ...ndi, error: 'NDI source not found' }, live, reasons.get('ndi')).overlay).toBe(
      'NDI source not found',
    );
    // A disabled tile is not shown as active, so the machine's reason is suppressed along with the
    // picture.
    expect(inputScreen({ ...ndi, enabled: false }, live, reasons.get('ndi')).overlay).toBeNull();
    // This output is routed but closed, so it would otherwise say that the engine has not opened
    // it. The reason for the kind ranks above that generic text and below a fault reported by the
    // engine.
    const sender = routed({ open: false, videoInputId: 'in-1' });
    expect(outputScreen(sender, pattern, undefined, live, 'NDI runtime not installed').overlay).toBe(
      'NDI runtime not installed',
    );
  });

  // Two conditions are kept apart: whether the engine has the output open, and whether the routed
  // inputs deliver. "On air" needs both. An error also removes the chip, but the live badge goes
  // out only when the text counts as a fault: the SRT listener waiting for a caller keeps its
  // badge, the refused connection loses it.
  test.each([
    [
      'video and audio from live inputs, sent',
      routed({ open: true, videoInputId: 'in-1', audioInputId: 'in-2' }),
      live,
      { frameText: 'Live', still: TINY_PNG, onAir: 'video', overlay: null, badgeLive: true },
    ],
    [
      'audio only, sent',
      routed({ open: true, audioInputId: 'in-2', thumbnailDataUrl: null }),
      live,
      { frameText: 'Live', onAir: 'audio', spectrogram: false },
    ],
    [
      'video from an input without video',
      routed({ open: true, videoInputId: 'in-3' }),
      live,
      { frameText: 'No signal', still: null, onAir: null },
    ],
    [
      'video from an idle input',
      routed({ open: true, videoInputId: 'in-4' }),
      live,
      { frameText: 'No signal', still: null, onAir: null },
    ],
    [
      'video from a disabled input',
      routed({ open: true, videoInputId: 'in-5' }),
      live,
      { frameText: 'No signal', still: null, onAir: null },
    ],
    [
      'video from an input outside the layout',
      routed({ open: true, videoInputId: 'in-30' }),
      live,
      { frameText: 'No signal', still: null },
    ],
    [
      'dead video, live audio: amber, no frozen picture',
      routed({ open: true, videoInputId: 'in-3', audioInputId: 'in-2' }),
      live,
      { still: null, onAir: 'audio' },
    ],
    [
      'the engine has not opened it',
      routed({ videoInputId: 'in-1' }),
      live,
      {
        frameText: 'Standby',
        still: null,
        onAir: null,
        overlay: 'Not sending — corvane-engine has not opened this output',
      },
    ],
    [
      'no engine',
      routed({ videoInputId: 'in-1' }),
      { ...live, engineOk: false },
      { onAir: null, overlay: 'Not sending — corvane-engine is not running', badgeLive: false },
    ],
    [
      'the engine says why',
      routed({ videoInputId: 'in-1', error: 'NDI runtime not installed' }),
      live,
      { onAir: null, overlay: 'NDI runtime not installed' },
    ],
    [
      'open with a fault',
      routed({ open: true, videoInputId: 'in-1', error: 'connection refused' }),
      live,
      { onAir: null, badgeLive: false },
    ],
    [
      'a refused stream that video still reaches: its fault, no picture, no chip',
      routed({
        kind: 'rtmp',
        open: false,
        hasVideo: true,
        videoInputId: 'in-1',
        error: 'Reconnecting in 30 s: Connection refused',
      }),
      { ...live, kelvraServerConnected: true },
      { frameText: 'Standby', still: null, onAir: null, overlay: 'Reconnecting in 30 s: Connection refused' },
    ],
    [
      'a listener waiting for its caller: standby, no chip',
      routed({ kind: 'srt', open: true, videoInputId: 'in-1', error: 'Waiting for an SRT caller on srt://:9000' }),
      live,
      { onAir: null, overlay: 'Waiting for an SRT caller on srt://:9000', badgeLive: true },
    ],
    ['a file being written', routed({ kind: 'ffmpeg', open: true, videoInputId: 'in-1' }), live, { onAir: 'video' }],
    [
      'an inspect sink is a monitor',
      routed({ kind: 'inspect', open: true, videoInputId: 'in-1' }),
      live,
      { onAir: 'monitor' },
    ],
    ['unrouted and closed: no fault', routed({}), live, { frameText: 'Standby', overlay: null, onAir: null }],
    ['disabled', routed({ enabled: false, videoInputId: 'in-1' }), live, { frameText: 'Disabled', overlay: null }],
    [
      'WebRTC while the link comes back',
      routed({ kind: 'webrtc', videoInputId: 'in-1' }),
      { ...live, reconnecting: true },
      { overlay: 'Reconnecting…', onAir: null },
    ],
  ])('output: %s', (_case, view, context, expected) => {
    // Video and audio sources are looked up separately, because an output can take them from
    // different inputs and one may be dead while the other delivers.
    expect(outputScreen(view, source(view.videoInputId), source(view.audioInputId), context)).toMatchObject(expected);
  });
});

describe('bank sizes that fit the stage', () => {
  const stage = { width: 1072, height: 790, fixedHeight: 60 };
  // Recomputes a bank's height on the test side, using the shared `tileHeight` but its own literal
  // gap of 10. If `TILE_GAP` changes, the literals in this suite have to change with it.
  const height = (count: number, columns: number, width: number) => {
    const rows = Math.ceil(count / columns);
    return rows * tileHeight((width - 10 * (columns - 1)) / columns) + 10 * (rows - 1);
  };

  // Both banks have 4 columns, so tiles are (1072 - 30) / 4 = 260.5 wide and about 177.4 high.
  // Three rows, one gap and the fixed 60 come to about 602, well under 790.
  test('a layout that fits keeps the whole width', () => {
    expect(fitBankWidths({ ...stage, inputCount: 8, outputCount: 4 })).toEqual({ inputWidth: 1072, outputWidth: 1072 });
  });

  // The banks can end at different widths. With 16 inputs and 8 outputs, the output bank stops at
  // 8 × 120 + 70 = 1030, its tiles at the minimum, while the input bank goes on narrowing to about
  // 855 until the total fits.
  test.each([
    [4, 2, 2, 2],
    [16, 8, 4, 8],
    [32, 16, 8, 8],
  ])('%i × %i: every tile fits, in the same columns', (inputs, outputs, inputColumns, outputColumns) => {
    const fit = fitBankWidths({ ...stage, inputCount: inputs, outputCount: outputs });
    expect(fit.inputWidth).toBeLessThan(stage.width);
    const total =
      stage.fixedHeight +
      height(inputs, inputColumns, fit.inputWidth) +
      height(outputs, outputColumns, fit.outputWidth);
    expect(total).toBeLessThanOrEqual(stage.height);
    // The lower bound guards against shrinking too far: a result that fits but wastes 40 or more
    // of the height fails.
    expect(total).toBeGreaterThan(stage.height - 40);
    expect((fit.outputWidth - 10 * (outputColumns - 1)) / outputColumns).toBeGreaterThanOrEqual(MIN_FITTED_TILE_WIDTH);
  });

  test('a stage too small for the smallest tiles scrolls instead of shrinking them further', () => {
    // Eight columns at the minimum width would need 1030, more than the 772 available. The lower
    // limit is capped at the stage width, so the search has no narrower candidate and both banks
    // keep 772 even though the height overflows.
    const fit = fitBankWidths({ width: 772, height: 300, fixedHeight: 60, inputCount: 32, outputCount: 16 });
    expect(fit).toEqual({ inputWidth: 772, outputWidth: 772 });
  });
});

describe('moving the focus between tiles by keyboard', () => {
  const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, n) => `${prefix}-${n + 1}`);
  // 8 inputs in 4 columns, 3 outputs in 3 columns
  const grid = { inputIds: ids('in', 8), inputColumns: 4, outputIds: ids('out', 3), outputColumns: 3 };
  // Left and right walk one list over both banks, so they cross rows and go from in-8 to out-1. Up
  // and down keep the column, clamped to the target bank: in-8 is in the fourth column, but the
  // outputs have three, so it lands on out-3. From out-2, up goes to the second tile of the
  // inputs' last row, in-6. Unknown ids and other keys give null.
  test.each([
    ['in-1', 'ArrowRight', 'in-2'],
    ['in-4', 'ArrowRight', 'in-5'],
    ['in-1', 'ArrowLeft', null],
    ['in-1', 'ArrowUp', null],
    ['in-2', 'ArrowDown', 'in-6'],
    ['in-6', 'ArrowDown', 'out-2'],
    ['in-8', 'ArrowDown', 'out-3'],
    ['in-8', 'ArrowRight', 'out-1'],
    ['out-1', 'ArrowLeft', 'in-8'],
    ['out-2', 'ArrowUp', 'in-6'],
    ['out-3', 'ArrowUp', 'in-7'],
    ['out-3', 'ArrowDown', null],
    ['out-3', 'ArrowRight', null],
    ['out-2', 'Home', 'in-1'],
    ['in-2', 'End', 'out-3'],
    ['in-2', 'Enter', null],
    ['in-99', 'ArrowRight', null],
  ])('from %s, %s goes to %j', (from, key, to) => {
    expect(tileFocusMove(grid, from, key)).toBe(to);
  });

  test('a short last row: down from a column it lacks goes to the last tile of the bank', () => {
    const short = { inputIds: ids('in', 6), inputColumns: 4, outputIds: ids('out', 2), outputColumns: 2 };
    // Below in-4 would be index 7, past the six inputs, yet a further row exists, so the move
    // stays in the bank and takes its last tile. From there the next press crosses over in column
    // two, to out-2.
    expect(tileFocusMove(short, 'in-4', 'ArrowDown')).toBe('in-6');
    expect(tileFocusMove(short, 'in-6', 'ArrowDown')).toBe('out-2');
  });

  test('without outputs the inputs alone are walked', () => {
    // An empty bank is filtered out before any lookup, so nothing lies below the inputs, and End
    // finds the last input instead of an absent output.
    const inputsOnly = { inputIds: ids('in', 2), inputColumns: 2, outputIds: [], outputColumns: 1 };
    expect(tileFocusMove(inputsOnly, 'in-2', 'ArrowDown')).toBeNull();
    expect(tileFocusMove(inputsOnly, 'in-2', 'End')).toBe('in-2');
  });
});
