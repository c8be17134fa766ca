/*
 * Mounts the source pickers, the interactive surface picker and the NDI panels in the test browser
 * and checks what they show, what they ask of the bridge and what they hand back. Each test sets
 * the answers of a FakeBridge first, then mounts, acts on elements by id or button text, and reads
 * the array that its callbacks fill. Picks are not fed back as props, so a picker keeps its
 * starting choice through a test. The table of cases runs the shared browsing behaviour over four
 * pickers, and the later groups cover what is particular to each component.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import type {
  Aes67StreamInfo,
  AudioDeviceInfo,
  InteractiveSystem,
  NdiRecvStats,
  NdiSourceInfo,
} from '../../shared/corvane-api.js';
import type { BridgeRequests } from '../../shared/bridge.js';
import { FakeBridge } from '../page-fixtures.test-support.js';
import { buttonByText, click, settle, unmountAll } from '../render.test-support.js';
import {
  exists,
  field,
  optionTexts,
  selectedText,
  showWithBridge,
  choose,
  typeInto,
} from './inspector.test-support.js';
import { InteractiveSurfacePicker } from './InteractiveSurfacePicker.js';
import { ManualEntry } from './ManualEntry.js';
import { NdiRecvHud, PtzSpeedPanel } from './NdiPanels.js';
import {
  Aes67StreamPicker,
  AirPlayDevicePicker,
  AudioDevicePicker,
  CastDevicePicker,
  GpuSharePicker,
  NdiSourcePicker,
} from './pickers.js';
import type { InteractivePick } from './inspector-rules.js';
import '../styles.css';

// Elements are found by id in the whole document, so a picker left mounted could answer for the
// one under test.
afterEach(unmountAll);

/**
 * By default an input-only device with two channels and no default flag; `fields` overrides single
 * values.
 */
const mic = (fields: Partial<AudioDeviceInfo> = {}): AudioDeviceInfo => ({
  index: 1,
  name: 'USB Mic',
  maxInputChannels: 2,
  maxOutputChannels: 0,
  direction: 'input',
  ...fields,
});

/** A promise the test settles itself, to see the picker while a browse is under way. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * One row of the shared browsing tests. `args` are the exact arguments the bridge must receive,
 * `found` serves both as the browse answer and as the snapshot list, and `firstPick` is the full
 * content of `picked` after the automatic pick.
 */
interface PickerCase {
  name: string;
  browse: keyof BridgeRequests;
  args: unknown[];
  /** Renders the picker with nothing chosen and the given snapshot list; reports picks into `picked`. */
  render: (picked: unknown[], snapshotList: unknown[]) => ReactElement;
  found: unknown[];
  /**
   * Shaped by what the row's `render` pushes: a name, a stream object, or a name and channel pair.
   */
  firstPick: unknown[];
  refreshId: string;
  selectId: string;
  busyText: string;
}

/**
 * The second source has no address, so its option is expected to show the bare name, while the
 * first shows the address in brackets.
 */
const ndiSources: NdiSourceInfo[] = [{ name: 'CAM A (1)', urlAddress: '10.0.0.2:5961' }, { name: 'CAM B (1)' }];
/**
 * The second stream has neither a label nor a channel count, which covers the option text that
 * falls back to the multicast address.
 */
const aes67: Aes67StreamInfo[] = [
  { multicastAddress: '239.69.0.1', port: 5004, channels: 8, label: 'Desk' },
  { multicastAddress: '239.69.0.2', port: 5006 },
];

/**
 * Rows differ in the bridge request, its arguments, the element ids and the busy text; everything
 * else about browsing must be the same for all four.
 */
const cases: PickerCase[] = [
  {
    name: 'NdiSourcePicker',
    browse: 'browseNdiSources',
    args: [8000],
    render: (picked, list) => (
      <NdiSourcePicker name="" sources={list as NdiSourceInfo[]} ndiError={null} onPick={(name) => picked.push(name)} />
    ),
    found: ndiSources,
    firstPick: ['CAM A (1)'],
    refreshId: 'refresh-ndi',
    selectId: 'ndi-source',
    busyText: 'Browsing…',
  },
  {
    name: 'GpuSharePicker',
    browse: 'browseGpuShareSources',
    args: ['syphon'],
    render: (picked, list) => (
      <GpuSharePicker kind="syphon" name="" sources={list as { name: string }[]} onPick={(n) => picked.push(n)} />
    ),
    found: [{ name: 'Resolume' }, { name: 'VDMX' }],
    firstPick: ['Resolume'],
    refreshId: 'refresh-gpu-share',
    selectId: 'gpu-share-source',
    busyText: 'Browsing…',
  },
  {
    name: 'AudioDevicePicker',
    browse: 'browseAudioDevices',
    args: ['input'],
    // Both callbacks push into the same array, so an unexpected channel change would also break
    // the `firstPick` comparison. The pick here is not the first entry: "Line In" comes first in
    // `found`, but "USB Mic" carries the default input flag and is expected with its maximum of 2
    // channels.
    render: (picked, list) => (
      <AudioDevicePicker
        direction="input"
        device=""
        channels={2}
        devices={list as AudioDeviceInfo[]}
        onDevice={(name, max) => picked.push([name, max])}
        onChannels={(n) => picked.push(n)}
      />
    ),
    found: [mic({ index: 1, name: 'Line In', maxInputChannels: 4 }), mic({ index: 2, isDefaultInput: true })],
    firstPick: [['USB Mic', 2]],
    refreshId: 'refresh-audio',
    selectId: 'audio-device',
    busyText: 'Scanning…',
  },
  {
    name: 'Aes67StreamPicker',
    browse: 'browseAes67Streams',
    args: [],
    render: (picked, list) => (
      <Aes67StreamPicker
        multicastAddress=""
        port={5004}
        channels={2}
        sampleRate={48000}
        streams={list as Aes67StreamInfo[]}
        onStream={(stream) => picked.push(stream)}
      />
    ),
    found: aes67,
    firstPick: [aes67[0]],
    refreshId: 'refresh-aes67',
    selectId: 'aes67-stream',
    busyText: 'Browsing…',
  },
];

describe.each(cases)('$name: the browsing pattern', (c) => {
  test('with an empty snapshot list it browses at once and, with nothing chosen, takes the first found', async () => {
    const bridge = new FakeBridge();
    const pending = deferred<unknown[]>();
    // The answer is held back so that the busy state can be read; an answer given at once would be
    // over before the first check.
    bridge.answers[c.browse] = () => pending.promise;
    const picked: unknown[] = [];
    await showWithBridge(bridge, c.render(picked, []));
    // Exactly one request with exactly these arguments, which also proves that showing the picker
    // does not browse twice.
    expect(bridge.callsOf(c.browse)).toEqual([c.args]);
    const button = field<HTMLButtonElement>(c.refreshId);
    expect([button.textContent, button.disabled]).toEqual([c.busyText, true]);
    // While the first browse is still running the picker's list is empty, so this text already
    // stands beside the busy button.
    expect(optionTexts(c.selectId)[0]).toMatch(/^None found — refresh$/);
    pending.resolve(c.found);
    // Resolving only queues the rest of the refresh; the pick and the cleared busy flag appear
    // after this wait.
    await settle();
    expect(picked).toEqual(c.firstPick);
    expect([button.textContent, button.disabled]).toEqual(['Refresh', false]);
  });

  test('with a snapshot list it does not browse by itself and shows that list', async () => {
    const bridge = new FakeBridge();
    const picked: unknown[] = [];
    await showWithBridge(bridge, c.render(picked, c.found));
    expect(bridge.callsOf(c.browse)).toHaveLength(0);
    // One more than the list, because the first option is the prompt. The audio row keeps this
    // count since both its devices have input channels and none is filtered out.
    expect(optionTexts(c.selectId)).toHaveLength(c.found.length + 1);
    expect(optionTexts(c.selectId)[0]).not.toBe('None found — refresh');
  });

  test('a failed browse shows its text in the red box; the next refresh clears it', async () => {
    const bridge = new FakeBridge();
    // This answer throws instead of returning a rejected promise. In `useBrowsing` the request is
    // made inside the `try`, so both end in the same error text.
    bridge.answers[c.browse] = () => {
      throw new Error('engine request timed out');
    };
    await showWithBridge(bridge, c.render([], []));
    expect(document.querySelector('.error-box')?.textContent).toBe('engine request timed out');
    // An answer may be a plain value as well as a function. The empty list makes the second browse
    // succeed without a pick, so only the error box changes.
    bridge.answers[c.browse] = [];
    await click(field(c.refreshId));
    expect(document.querySelector('.error-box')).toBeNull();
    // One browse from being shown with an empty list and one from the click.
    expect(bridge.callsOf(c.browse)).toHaveLength(2);
  });
});

describe('NdiSourcePicker', () => {
  test('a chosen name that was not discovered leaves the first option and is seen in the manual entry', async () => {
    const picked: string[] = [];
    await showWithBridge(
      new FakeBridge(),
      <NdiSourcePicker
        name="HIDDEN (2)"
        sources={ndiSources}
        ndiError="finder failed"
        onPick={(n) => picked.push(n)}
      />,
    );
    // The chosen name matches no option, so the select rests on its prompt instead of showing a
    // source that is not the chosen one.
    expect(selectedText('ndi-source')).toBe('Select discovered…');
    expect(optionTexts('ndi-source')).toEqual(['Select discovered…', 'CAM A (1) (10.0.0.2:5961)', 'CAM B (1)']);
    // This text comes from the `ndiError` prop, not from a failed browse: with a filled list
    // nothing has been requested here.
    expect(document.querySelector('.error-box')?.textContent).toBe('finder failed');
    await click(buttonByText('Enter name manually'));
    expect(field('ndi-source-manual').value).toBe('HIDDEN (2)');
    expect(field('ndi-source-manual').placeholder).toBe('Only if discovery missed it');
    await typeInto('ndi-source-manual', 'HIDDEN (3)');
    // The prompt is a real choice with an empty value, so going back to it hands back an empty
    // name and clears the source.
    await choose('ndi-source', '');
    expect(picked).toEqual(['HIDDEN (3)', '']);
  });

  test('a browse after the picker is gone hands nothing back', async () => {
    const bridge = new FakeBridge();
    const pending = deferred<NdiSourceInfo[]>();
    bridge.answers.browseNdiSources = () => pending.promise;
    const picked: string[] = [];
    const shown = await showWithBridge(
      bridge,
      <NdiSourcePicker name="" sources={[]} ndiError={null} onPick={(n) => picked.push(n)} />,
    );
    // Unmounting clears the `shown` flag in `useBrowsing`. The refresh checks it right after its
    // await and returns null before it reaches the first pick, so a late answer cannot change a
    // slot whose picker is gone.
    await shown.unmount();
    pending.resolve(ndiSources);
    await settle();
    expect(picked).toEqual([]);
  });
});

describe('AudioDevicePicker', () => {
  // One output-only device, one with more channels than the select offers, and a default input
  // placed last, so that taking the first usable device would be told apart from taking the
  // default.
  const devices = [
    mic({ index: 0, name: 'Speakers', maxInputChannels: 0, maxOutputChannels: 2, isDefaultOutput: true }),
    mic({ index: 1, name: 'Interface', maxInputChannels: 24 }),
    mic({ index: 2, name: 'Mono Mic', maxInputChannels: 1, isDefaultInput: true }),
  ];
  const render = (device: string, picked: unknown[] = []) => (
    <AudioDevicePicker
      direction="input"
      device={device}
      channels={2}
      devices={devices}
      onDevice={(name, max) => picked.push([name, max])}
      onChannels={(n) => picked.push(n)}
    />
  );

  test('output-only devices are not offered to an input; the options name defaults and channel counts', async () => {
    await showWithBridge(new FakeBridge(), render('Interface'));
    expect(optionTexts('audio-device')).toEqual(['Select device…', 'Interface · 24 ch', 'Mono Mic · default · 1 ch']);
  });

  // Three sources of the channel limit: 24 channels are cut to 16 choices, a mono device offers
  // just 1, and a name missing from the list offers 8 because its real count is unknown.
  test.each([
    { device: 'Interface', choices: Array.from({ length: 16 }, (_, i) => i + 1) },
    { device: 'Mono Mic', choices: [1] },
    { device: 'Typed Name', choices: [1, 2, 3, 4, 5, 6, 7, 8] },
  ])('$device offers the channel counts $choices', async ({ device, choices }) => {
    await showWithBridge(new FakeBridge(), render(device));
    const texts = optionTexts('audio-channels');
    expect(texts.length).toBe(choices.length);
    // At most three texts are compared, cut to the number of choices: the mono device yields only
    // "1 — Mono", while the longer lists also show the plain "3 channels" form.
    expect(texts.slice(0, 3)).toEqual(['1 — Mono', '2 — Stereo', '3 channels'].slice(0, choices.length));
  });

  test('without a chosen device it takes the default of its direction from the list at once', async () => {
    const picked: unknown[] = [];
    const bridge = new FakeBridge();
    await showWithBridge(bridge, render('', picked));
    // "Interface" comes earlier and has inputs, yet the flagged default wins. "Speakers" is
    // flagged too, but only for output, which does not count for an input picker.
    expect(picked).toEqual([['Mono Mic', 1]]);
    expect(bridge.callsOf('browseAudioDevices')).toHaveLength(0);
  });

  test('choosing a device and a channel count; a typed name hands back the channel select maximum', async () => {
    const picked: unknown[] = [];
    await showWithBridge(new FakeBridge(), render('Interface', picked));
    await choose('audio-device', 'Mono Mic');
    // The `device` prop is still "Interface" because the pick was only recorded, so 12 is among
    // the 16 choices. With "Mono Mic" really applied the select would offer 1 alone.
    await choose('audio-channels', '12');
    await click(buttonByText('Enter name manually'));
    await typeInto('audio-device-manual', 'Hidden');
    // The typed name is not in the device list, so it comes with 8, the same maximum that the
    // select offers for an unknown device.
    expect(picked).toEqual([['Mono Mic', 1], 12, ['Hidden', 8]]);
  });
});

describe('Aes67StreamPicker', () => {
  test('options, the chosen stream and the format selects', async () => {
    const picked: Aes67StreamInfo[] = [];
    await showWithBridge(
      new FakeBridge(),
      <Aes67StreamPicker
        multicastAddress="239.69.0.2"
        port={5006}
        channels={2}
        sampleRate={48000}
        streams={aes67}
        onStream={(s) => picked.push(s)}
      />,
    );
    expect(optionTexts('aes67-stream')).toEqual(['Select stream…', 'Desk:5004', '239.69.0.2:5006']);
    // The stream is recognised by address and port together, and the same pair is the option value
    // used further down.
    expect(selectedText('aes67-stream')).toBe('239.69.0.2:5006');
    expect(optionTexts('aes67-channels')).toEqual(['1', '2 — Stereo', '4', '8']);
    expect(optionTexts('aes67-sample-rate')).toEqual(['44100 Hz', '48000 Hz', '96000 Hz']);
    await choose('aes67-channels', '8');
    await choose('aes67-sample-rate', '96000');
    await choose('aes67-stream', '239.69.0.1:5004');
    // Each format select changes one value and repeats the others from the props. The second entry
    // therefore has 2 channels again, not the 8 chosen just before; the last entry is the listed
    // stream object as found.
    expect(picked).toEqual([
      { multicastAddress: '239.69.0.2', port: 5006, channels: 8, sampleRate: 48000 },
      { multicastAddress: '239.69.0.2', port: 5006, channels: 2, sampleRate: 96000 },
      aes67[0],
    ]);
    expect(buttonByText('Refresh')).toBeTruthy();
    expect(document.body.textContent).not.toContain('Enter name manually');
  });
});

describe('AirPlay and Cast devices', () => {
  // These two pickers take no snapshot list, so their options can come only from a browse. The
  // rows differ in the request, the note, the option texts and the manual field.
  test.each([
    {
      name: 'AirPlay',
      render: (picked: string[]) => <AirPlayDevicePicker device="" onPick={(n) => picked.push(n)} />,
      browse: 'browseAirPlayDevices' as const,
      note: 'Audio only — AirPlay video send is not available.',
      found: [{ name: 'Kitchen', host: '10.0.0.7', port: 7000, deviceName: 'Kitchen' }],
      texts: ['Select discovered…', 'Kitchen (10.0.0.7:7000)'],
      placeholder: 'host:port',
      manualId: 'airplay-device-manual',
    },
    {
      name: 'Cast',
      render: (picked: string[]) => <CastDevicePicker device="" onPick={(n) => picked.push(n)} />,
      browse: 'browseCastDevices' as const,
      note: 'Video + audio to Chromecast and Cast-enabled TVs (including many LG webOS sets).',
      found: [
        { name: 'Lounge TV', host: '10.0.0.9', port: 8009, video: true, deviceName: 'Lounge TV' },
        { name: 'Nest Mini', host: '10.0.0.10', port: 8009, video: false, deviceName: 'Nest Mini' },
      ],
      texts: ['Select discovered…', 'Lounge TV (10.0.0.9:8009)', 'Nest Mini (10.0.0.10:8009 · audio)'],
      placeholder: 'host:8009',
      manualId: 'cast-device-manual',
    },
  ])('$name: starts empty, browses only on request with 2500 ms, takes the first found', async (row) => {
    const bridge = new FakeBridge();
    // Set before mounting, so a browse on show would already succeed; the zero calls checked below
    // then mean that none was asked for.
    bridge.answers[row.browse] = row.found;
    const picked: string[] = [];
    await showWithBridge(bridge, row.render(picked));
    expect(bridge.callsOf(row.browse)).toHaveLength(0);
    expect(document.body.textContent).toContain(row.note);
    await click(buttonByText('Refresh'));
    expect(bridge.callsOf(row.browse)).toEqual([[2500]]);
    // In the Cast row the device with `video: false` is marked as audio in its option, while the
    // one with video gets no mark.
    expect(optionTexts(`${row.name === 'AirPlay' ? 'airplay' : 'cast'}-device`)).toEqual(row.texts);
    // The refresh was started by a click, yet with an empty `device` its first result is still
    // picked automatically.
    expect(picked).toEqual([row.found[0].name]);
    await click(buttonByText('Enter name manually'));
    expect(field(row.manualId).placeholder).toBe(row.placeholder);
    expect(field(row.manualId).closest('label')?.textContent).toBe('Device name or host:port');
  });
});

describe('InteractiveSurfacePicker', () => {
  // "main" brings its own address and label. "side" has both empty, so its option text falls back
  // to the id and its address must be built from the connection.
  const systems: InteractiveSystem[] = [
    {
      systemId: 'quiz',
      title: 'Quiz',
      displays: [
        { id: 'main', label: 'Main', url: 'http://own.example/quiz/main' },
        { id: 'side', label: '', url: '' },
      ],
    },
  ];
  // Always renders with nothing chosen; the arguments vary the lock, the known systems and the
  // connection address.
  const render = (unlocked: boolean, given: InteractiveSystem[], baseUrl: string | undefined, picks: unknown[]) => (
    <InteractiveSurfacePicker
      unlocked={unlocked}
      interactiveId=""
      surfaceId=""
      interactives={given}
      baseUrl={baseUrl}
      onPick={(pick: InteractivePick) => picks.push(pick)}
    />
  );

  test('locked: disabled, "Connect to a KelvraServer first"; unlocking with nothing known starts a refresh', async () => {
    const bridge = new FakeBridge();
    bridge.answers.browseInteractives = systems;
    const picks: unknown[] = [];
    // The bridge would answer with a system, but while locked it must not be asked, so the picker
    // shows only the hint.
    const shown = await showWithBridge(bridge, render(false, [], undefined, picks));
    expect(field<HTMLSelectElement>('interactive-surface').disabled).toBe(true);
    expect(field<HTMLButtonElement>('refresh-interactives').disabled).toBe(true);
    expect(optionTexts('interactive-surface')).toEqual(['Connect to a KelvraServer first']);
    expect(bridge.callsOf('browseInteractives')).toHaveLength(0);
    // Same mounted picker, with `unlocked` as the only changed prop, so the single browse that
    // follows comes from the unlocking and not from a fresh mount.
    await shown.rerender(render(true, [], undefined, picks));
    expect(bridge.callsOf('browseInteractives')).toHaveLength(1);
    expect(optionTexts('interactive-surface')).toEqual(['Select display…', 'Quiz — Main', 'Quiz — side']);
    // Unlike the source pickers, this one leaves the choice to the operator even though the browse
    // found displays.
    expect(picks).toEqual([]);
  });

  test.each([
    { baseUrl: undefined, url: '' },
    { baseUrl: 'http://kelvra.local:7474/app', url: 'http://kelvra.local:7474/ia/quiz/display/side' },
    { baseUrl: 'not absolute', url: '' },
  ])('a display without its own address, connection address $baseUrl, picks "$url"', async ({ baseUrl, url }) => {
    const picks: unknown[] = [];
    await showWithBridge(new FakeBridge(), render(true, systems, baseUrl, picks));
    // An option value is the system id and the surface id joined by a line break.
    await choose('interactive-surface', 'quiz\nmain');
    await choose('interactive-surface', 'quiz\nside');
    // "main" keeps its own address in all three rows; only the url of "side" follows the
    // connection address.
    expect(picks).toEqual([
      { systemId: 'quiz', surfaceId: 'main', url: 'http://own.example/quiz/main', label: 'Quiz — Main' },
      { systemId: 'quiz', surfaceId: 'side', url, label: 'Quiz — side' },
    ]);
  });
});

describe('InteractiveSurfacePicker: a listed address that is not a web address', () => {
  // A listed address is used only if it is a web address. Other schemes are treated like a missing
  // one: the url is built from the connection address, or left empty without one. The last row
  // shows that an https address passes unchanged and needs no connection.
  test.each([
    {
      url: 'file:///etc/passwd',
      baseUrl: 'http://kelvra.local:7474',
      picked: 'http://kelvra.local:7474/ia/quiz/display/x',
    },
    { url: 'javascript:alert(1)', baseUrl: 'https://kelvra.local', picked: 'https://kelvra.local/ia/quiz/display/x' },
    { url: 'file:///etc/passwd', baseUrl: undefined, picked: '' },
    { url: 'https://own.example/x', baseUrl: undefined, picked: 'https://own.example/x' },
  ])('$url with the connection address $baseUrl picks "$picked"', async ({ url, baseUrl, picked }) => {
    const picks: InteractivePick[] = [];
    await showWithBridge(
      new FakeBridge(),
      <InteractiveSurfacePicker
        unlocked
        interactiveId=""
        surfaceId=""
        interactives={[{ systemId: 'quiz', title: 'Quiz', displays: [{ id: 'x', label: 'X', url }] }]}
        baseUrl={baseUrl}
        onPick={(pick) => picks.push(pick)}
      />,
    );
    await choose('interactive-surface', 'quiz\nx');
    // Compares the whole list of urls, so it also requires exactly one pick.
    expect(picks.map((pick) => pick.url)).toEqual([picked]);
  });
});

describe('PtzSpeedPanel and ManualEntry', () => {
  test('speeds show with two decimals; a movement hands back the clamped speed', async () => {
    const speeds: unknown[] = [];
    await showWithBridge(
      new FakeBridge(),
      <PtzSpeedPanel
        panTiltSpeed={0.2}
        zoomSpeed={0.2}
        onPanTiltSpeed={(s) => speeds.push(['pan', s])}
        onZoomSpeed={(s) => speeds.push(['zoom', s])}
      />,
    );
    const panel = field('ndi-ptz-speeds');
    // `textContent` joins neighbouring elements without spaces, hence "0.20.Pan/tilt speed0.20Zoom
    // speed0.20". The speed 0.2 is padded to two decimals.
    expect(panel.textContent).toBe('PTZPad overlay uses these speeds. Default 0.20.Pan/tilt speed0.20Zoom speed0.20');
    expect([field('ptz-zoom-speed').min, field('ptz-zoom-speed').max, field('ptz-zoom-speed').step]).toEqual([
      '0.05',
      '1',
      '0.05',
    ]);
    // Both values lie within the range and on the 0.05 step, so they come back unchanged, as
    // numbers rather than the typed text.
    await typeInto('ptz-pan-tilt-speed', '0.75');
    await typeInto('ptz-zoom-speed', '0.05');
    expect(speeds).toEqual([
      ['pan', 0.75],
      ['zoom', 0.05],
    ]);
  });

  test('the manual entry starts hidden and toggles its field and text', async () => {
    const typed: string[] = [];
    await showWithBridge(
      new FakeBridge(),
      <ManualEntry label="Share name" id="m" value="" onChange={(t) => typed.push(t)} />,
    );
    // Hidden means absent from the document, not merely invisible, so the field has to be opened
    // before anything can be typed into it.
    expect(exists('m')).toBe(false);
    await click(buttonByText('Enter name manually'));
    await typeInto('m', 'Arena');
    expect(typed).toEqual(['Arena']);
    // The same button serves both ways and changes its text, so it must be looked up again by the
    // new text.
    await click(buttonByText('Hide manual entry'));
    expect(exists('m')).toBe(false);
  });
});

describe('NdiRecvHud', () => {
  // A record with every counter set to a distinct value where it matters, so that two swapped
  // counters would show in the expected lines.
  const full: NdiRecvStats = {
    captureFps: 29.97,
    emitFps: 30,
    lastVideoAgeMs: 12,
    clockLive: true,
    videoCaptures: 1200,
    audioCaptures: 2400,
    timeouts: 3,
    timeoutStreak: 0,
    errors: 1,
    convertSkips: 2,
    duplicatePictures: 4,
    reconnects: 1,
    width: 1920,
    height: 1080,
    fourCc: 'UYVY',
    lastReconnectReason: 'source lost',
    lastReconnectAgeMs: 65000,
  };

  // Rates and ages are rounded to one decimal: 29.97 shows as 30.0, 12 ms as 0.0s, 2345 ms as 2.3s
  // and 65000 ms as 65.0s. A streak of 0 and a negative reconnect age are left out of the text.
  // The empty record shows zeros and words instead of failing, and its idle clock alone does not
  // count as stalled.
  test.each([
    {
      name: 'a live receive',
      stats: full,
      stalled: false,
      lines: [
        'recv 30.0 fps · emit 30.0 fps · clock live',
        'video 1200 · audio 2400 · timeout 3 · err 1 · skip 2 · dup 4 · reconnect 1',
        '1920x1080 UYVY · last video 0.0s ago · last reconnect source lost (65.0s ago)',
      ],
    },
    {
      name: 'a stalled receive',
      stats: { ...full, lastVideoAgeMs: 2345, clockLive: false, timeoutStreak: 7, lastReconnectAgeMs: -1 },
      stalled: true,
      lines: [
        'recv 30.0 fps · emit 30.0 fps · last video 2.3s ago · clock idle',
        'video 1200 · audio 2400 · timeout 3 (streak 7) · err 1 · skip 2 · dup 4 · reconnect 1',
        '1920x1080 UYVY · last video 2.3s ago · last reconnect source lost',
      ],
    },
    {
      name: 'an empty record',
      stats: {},
      stalled: false,
      lines: [
        'recv 0.0 fps · emit 0.0 fps · clock idle',
        'video 0 · audio 0 · timeout 0 · err 0 · skip 0 · dup 0 · reconnect 0',
        '- · last video never · last reconnect none',
      ],
    },
  ])('$name', async ({ stats, stalled, lines }) => {
    await showWithBridge(new FakeBridge(), <NdiRecvHud stats={stats} />);
    const block = field('ndi-recv-stats');
    expect([...block.children].map((line) => line.textContent)).toEqual(lines);
    expect(block.classList.contains('stalled')).toBe(stalled);
    // A stall marks the block as a whole; the classes of the three lines stay the same in each
    // row.
    expect([...block.children].map((line) => line.className)).toEqual(['', 'muted', 'muted']);
  });

  // Undefined statistics differ from an empty record: the block keeps its id but holds one
  // sentence in place of the three lines.
  test('without statistics it says when they appear', async () => {
    await showWithBridge(new FakeBridge(), <NdiRecvHud stats={undefined} />);
    expect(field('ndi-recv-stats').textContent).toBe('Recv stats appear once the engine has opened this NDI source.');
  });
});
