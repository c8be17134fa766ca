/*
 * Drives the inspector form of an output slot through a rendered page and checks both what it
 * shows and which bridge calls it makes. A test builds a snapshot from fixture slots, renders the
 * form for one slot, acts on fields found by id, and then reads the recorded calls. Showing a
 * second snapshot in the same form stands in for the engine's answer, which separates values held
 * by the form from values read out of the snapshot. The last group runs the input form as well,
 * since both forms share the stream picker.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { defaultConnection, type OutputSlotView } from '../../shared/corvane-api.js';
import { inputView, liveSnapshot } from '../page-fixtures.test-support.js';
import { buttonByText, click, settle, unmountAll } from '../render.test-support.js';
import {
  UNLOCKED_CONNECTION,
  choose,
  configuredOutput,
  exists,
  field,
  optionTexts,
  selectedText,
  showInspector,
  tick,
  typeInto,
} from './inspector.test-support.js';
import '../styles.css';

// Fields are looked up by id in the document, so a form left mounted would be found by the next
// test as well.
afterEach(unmountAll);

/**
 * The four slots cover the cases the route lists depend on: a label that differs from the slot
 * name, a disabled slot whose label equals its name, a slot without a kind, and a label padded
 * with spaces.
 */
const inputs = () => [
  inputView(1, { kind: 'test-pattern', label: 'Color bars' }),
  inputView(2, {
    kind: 'test-tone',
    label: 'IN 2',
    enabled: false,
    config: { kind: 'test-tone', label: 'IN 2', enabled: false },
  }),
  inputView(3, { kind: '', label: 'IN 3' }),
  inputView(4, { kind: 'local-audio', label: '  Room mic  ' }),
];

/**
 * Renders one output next to the four shared inputs and selects it by its own id. The extra fields
 * go into the snapshot, not the slot; connection, devices and streams are passed this way.
 */
async function showOutput(view: OutputSlotView, fields: Parameters<typeof liveSnapshot>[2] = {}) {
  return showInspector(liveSnapshot(inputs(), [view], fields), view.id);
}

describe('choosing a destination', () => {
  // Moving to WebRTC replaces the stored size and rate: 1920 × 1080 at 50 fps is saved as 1280 ×
  // 720 at 30. Moving to NDI leaves 640 × 360 as it was. The match is partial, so the NDI row says
  // nothing about the frame rate.
  test.each([
    { from: { width: 1920, height: 1080 }, to: 'webrtc', saved: { width: 1280, height: 720, fps: 30 } },
    { from: { width: 1920, height: 1080, fps: 50 }, to: 'webrtc', saved: { width: 1280, height: 720, fps: 30 } },
    { from: { width: 640, height: 360 }, to: 'ndi', saved: { width: 640, height: 360 } },
  ])('choosing $to from $from saves $saved', async ({ from, to, saved }) => {
    const shown = await showOutput(configuredOutput(1, { kind: 'inspect', label: 'Mon', ...from }), {
      connection: UNLOCKED_CONNECTION,
    });
    await choose('output-kind', to);
    expect(shown.lastOutputSave()).toMatchObject({ kind: to, label: 'Mon', enabled: true, ...saved });
  });

  // The locked kind is refused twice: its option is disabled, and a change event that names it
  // anyway causes no save. The next choice, inspect, then saves exactly one config in which the
  // empty label has become OUT 2.
  test('an empty label becomes the slot name; WebRTC is disabled and ignored while locked', async () => {
    const shown = await showOutput(configuredOutput(2, { kind: '', label: '' }));
    const webrtc = [...field<HTMLSelectElement>('output-kind').options].find((o) => o.value === 'webrtc');
    expect(webrtc?.disabled).toBe(true);
    await choose('output-kind', 'webrtc');
    expect(shown.callsOf('saveOutput')).toHaveLength(0);
    await choose('output-kind', 'inspect');
    expect(shown.callsOf('saveOutput')).toEqual([['out-2', { kind: 'inspect', label: 'OUT 2', enabled: true }]]);
  });

  // The whole list of notices is compared, so the same reason repeated by the form and by the kind
  // block would fail here.
  test('the locked WebRTC destination says once why it is locked', async () => {
    await showOutput(configuredOutput(1, { kind: 'webrtc', label: 'W' }));
    const notices = [...field('inspector').querySelectorAll('.inspector-notice')].map((n) => n.textContent);
    expect(notices).toEqual(['Connect to a KelvraServer to contribute over WebRTC.']);
  });

  // The slot carries its own "Reconnecting…" error on top of the connection status. Just the
  // notice may remain, so the slot's error line has to be absent from the document.
  test('while the link is being restored the WebRTC destination says so, once, and not "Connect"', async () => {
    await showOutput(configuredOutput(1, { kind: 'webrtc', label: 'W' }, { error: 'Reconnecting…' }), {
      connection: { ...defaultConnection(), mode: 'lan', status: 'reconnecting', engineBacked: true },
    });
    const notices = [...field('inspector').querySelectorAll('.inspector-notice')].map((n) => n.textContent);
    expect(notices).toEqual(['Reconnecting to KelvraServer…']);
    expect(document.getElementById('inspector-error-out-1')).toBeNull();
  });

  // Two outputs take turns in the same slot. Under WebRTC, typing Program writes both label and
  // displayName; under NDI, typing Feed changes the label alone and the stored displayName stays
  // "kept".
  test('the display name of a WebRTC output also sets the name the KelvraServer shows', async () => {
    const shown = await showOutput(configuredOutput(1, { kind: 'webrtc', label: 'W', displayName: 'W' }), {
      connection: UNLOCKED_CONNECTION,
    });
    await typeInto('output-display-name', 'Program');
    expect(shown.lastOutputSave()).toMatchObject({ label: 'Program', displayName: 'Program' });
    await shown.show(liveSnapshot(inputs(), [configuredOutput(1, { kind: 'ndi', label: 'N', displayName: 'kept' })]));
    await typeInto('output-display-name', 'Feed');
    expect(shown.lastOutputSave()).toMatchObject({ label: 'Feed', displayName: 'kept' });
  });
});

describe('delays', () => {
  // The number field and the slider have different limits. 12000 is saved whole while the slider
  // stops at its end, 5000; 25000 is cut to 20000; empty text counts as 0. 40.6 rounds to 41, and
  // the slider rests at 40 because its steps are coarser than one millisecond.
  test.each([
    { control: 'output-video-delay', text: '12000', saved: 12000, slider: '5000' },
    { control: 'output-video-delay', text: '25000', saved: 20000, slider: '5000' },
    { control: 'output-video-delay', text: '', saved: 0, slider: '0' },
    { control: 'output-video-delay', text: '40.6', saved: 41, slider: '40' },
    { control: 'output-video-delay-slider', text: '2500', saved: 2500, slider: '2500' },
  ])('$control ← "$text" saves $saved; the slider then stands at $slider', async (row) => {
    const view = configuredOutput(1, { kind: 'inspect', label: 'Mon', videoDelayMs: 100 });
    const shown = await showOutput(view);
    await typeInto(row.control, row.text);
    expect(shown.lastOutputSave().videoDelayMs).toBe(row.saved);
    // The number field shows the saved value and not the typed text, so after 25000 it reads
    // 20000.
    expect(field('output-video-delay').value).toBe(String(row.saved));
    expect(field('output-video-delay-slider').value).toBe(row.slider);
  });

  // A stored 99999 is limited on display before anything is edited: 20000 in the number field and
  // 5000 on the slider.
  test('text that is not a number saves 0; a stored delay above the maximum shows the maximum', async () => {
    const shown = await showOutput(configuredOutput(1, { kind: 'inspect', label: 'Mon', audioDelayMs: 99999 }));
    expect(field('output-audio-delay').value).toBe('20000');
    expect(field('output-audio-delay-slider').value).toBe('5000');
    const number = field('output-audio-delay');
    // A number input turns text such as "soon" into an empty value. Switching the type to text
    // lets the word itself reach the change handler, which makes this a different case from the
    // empty row above.
    number.type = 'text';
    await typeInto('output-audio-delay', 'soon');
    expect(shown.lastOutputSave().audioDelayMs).toBe(0);
  });
});

describe('routing', () => {
  // Video and audio start on different inputs, so a route call that mixed up the two sides would
  // show.
  const routed = () =>
    configuredOutput(1, { kind: 'ndi', label: 'Prog', name: 'PROG' }, { videoInputId: 'in-1', audioInputId: 'in-2' });

  // IN 3 is missing because it has no kind. IN 2 stands without an alias because its label is its
  // slot name, and the spaces around "Room mic" are trimmed.
  test('the route selects offer inputs with a kind, disabled ones included, with the aliases', async () => {
    await showOutput(routed());
    const expected = ['None', 'IN 1 — Color bars', 'IN 2', 'IN 4 — Room mic'];
    expect(optionTexts('output-video-source')).toEqual(expected);
    expect(optionTexts('output-audio-source')).toEqual(expected);
    expect(selectedText('output-video-source')).toBe('IN 1 — Color bars');
    expect(selectedText('output-audio-source')).toBe('IN 2');
  });

  // A route call names the output, then video, then audio, and carries both sides even though one
  // select changed. Choosing None for audio therefore sends in-1 again with null, and the empty
  // option value becomes null. Routes travel apart from the config, so no save may follow.
  test.each([
    { control: 'output-audio-source', value: '', route: ['out-1', 'in-1', null] },
    { control: 'output-video-source', value: 'in-4', route: ['out-1', 'in-4', 'in-2'] },
    { control: 'output-video-source', value: '', route: ['out-1', null, 'in-2'] },
    { control: 'output-audio-source', value: 'in-1', route: ['out-1', 'in-1', 'in-1'] },
  ])('choosing "$value" in $control routes $route', async ({ control, value, route }) => {
    const shown = await showOutput(routed());
    await choose(control, value);
    expect(shown.callsOf('route')).toEqual([route]);
    expect(shown.callsOf('saveOutput')).toHaveLength(0);
  });

  // After the choice no new snapshot has arrived, so the select must still read IN 1. It moves to
  // IN 4 once a snapshot with that route is shown, and audio falls to None with its null.
  test('the route always shows the snapshot, never a held value', async () => {
    const shown = await showOutput(routed());
    await choose('output-video-source', 'in-4');
    expect(selectedText('output-video-source')).toBe('IN 1 — Color bars');
    await shown.show(
      liveSnapshot(inputs(), [
        configuredOutput(1, { kind: 'ndi', label: 'Prog' }, { videoInputId: 'in-4', audioInputId: null }),
      ]),
    );
    expect([selectedText('output-video-source'), selectedText('output-audio-source')]).toEqual([
      'IN 4 — Room mic',
      'None',
    ]);
  });

  // The first click happens with video routed from in-1. The second snapshot has no routes, so the
  // same button falls back to out-1.
  test('NDI diagnostics are asked for the routed video input, else for the output itself', async () => {
    const shown = await showOutput(routed());
    await click(buttonByText('NDI diagnostics'));
    await shown.show(liveSnapshot(inputs(), [configuredOutput(1, { kind: 'ndi', label: 'Prog' })]));
    await click(buttonByText('NDI diagnostics'));
    await settle();
    expect(shown.callsOf('diagnoseNdi')).toEqual([['in-1'], ['out-1']]);
  });
});

describe('kind blocks', () => {
  // The config passed here names no size, and the form fills in 1920 by 1080.
  test('an inspect destination has size, delays and routes and no kind block', async () => {
    await showOutput(configuredOutput(1, { kind: 'inspect', label: 'Mon' }));
    expect(field('inspector').querySelector('.kind-block')).toBeNull();
    expect(['output-width', 'output-height', 'output-video-delay', 'output-audio-delay'].map(exists)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([field('output-width').value, field('output-height').value]).toEqual(['1920', '1080']);
    expect(field('inspector').textContent).toContain(
      'Delay after the crosspoint on this output only. 0 = none. Slider 0–5000 ms; type up to 20000. Video delay is whole frames at the output frame rate.',
    );
    expect(field('inspector').textContent).toContain(
      'Video and audio are independent — mix IN A video with IN B audio, or send video-only / audio-only.',
    );
  });

  // The kind is what brings up the rest of the form; without one, even the enable box, whose id
  // contains the slot id, is left out.
  test('an unassigned output has no enable box, no size, no delays and no routes', async () => {
    await showOutput(configuredOutput(1, { kind: '', label: 'OUT 1' }));
    expect(['inspector-enable-out-1', 'output-width', 'output-video-delay', 'output-video-source'].map(exists)).toEqual(
      [false, false, false, false],
    );
  });

  // The four kinds share one field id and one saved key, name; the label text is what differs. It
  // is read from the label element around the field and compared whole.
  test.each([
    { kind: 'ndi', label: 'NDI name' },
    { kind: 'omt', label: 'OMT name' },
    { kind: 'syphon', label: 'SYPHON name' },
    { kind: 'spout', label: 'SPOUT name' },
  ])('a $kind sender is named in its "$label" field', async ({ kind, label }) => {
    const shown = await showOutput(configuredOutput(1, { kind, label: 'S' }));
    expect(field('output-name').closest('label')?.textContent).toBe(label);
    await typeInto('output-name', 'Program feed');
    expect(shown.lastOutputSave().name).toBe('Program feed');
  });

  // One edit of the address must write url and streamUrl together. The last save has to hold the
  // new address as well as listen, so the tick has to build on the typed text and not on the
  // config the test began with. RTMP then changes the placeholder and removes the listen box.
  test('a stream destination saves its address into both keys; SRT can listen', async () => {
    const shown = await showOutput(configuredOutput(1, { kind: 'srt', label: 'S', streamUrl: 'srt://a:9000' }));
    expect(field('output-url').value).toBe('srt://a:9000');
    expect(field('output-url').placeholder).toBe('srt://…');
    await typeInto('output-url', 'srt://b:9000');
    await tick('output-listen');
    expect(shown.lastOutputSave()).toMatchObject({ url: 'srt://b:9000', streamUrl: 'srt://b:9000', listen: true });
    await shown.show(liveSnapshot(inputs(), [configuredOutput(1, { kind: 'rtmp', label: 'S' })]));
    expect(field('output-url').placeholder).toBe('rtmp://…');
    expect(exists('output-listen')).toBe(false);
  });

  // Both kinds point at an SRT address, so the link line depends on the measurements and not on
  // the kind being srt. It is absent until srtLink arrives, and 3.14 Mbit/s is shown with one
  // decimal as 3.1.
  test.each(['srt', 'ffmpeg'])(
    'a %s output to SRT shows its link as the engine measures it, and nothing before it does',
    async (kind) => {
      const srt = (fields: Partial<OutputSlotView>) =>
        configuredOutput(1, { kind, label: 'S', streamUrl: 'srt://a:9000' }, fields);
      const shown = await showOutput(srt({}));
      expect(exists('output-srt-link')).toBe(false);
      await shown.show(
        liveSnapshot(inputs(), [srt({ srtLink: { srtRttMs: 21, srtPacketsLost: 2, srtBitrateMbps: 3.14 } })]),
      );
      expect(field('output-srt-link').textContent).toBe('Link: RTT 21 ms · 2 lost · 3.1 Mbit/s');
    },
  );

  // The stored size is none of the three presets, so it is added at the head of the list; without
  // it the select could not show the true value. Picking 1920x1080 splits into width and height,
  // keeps the 25 fps, and drops the extra entry. This differs from switching the kind to WebRTC,
  // which resets size and rate.
  test('a WebRTC output stored at 1024 × 576 keeps that size offered first until another is picked', async () => {
    const shown = await showOutput(
      configuredOutput(1, { kind: 'webrtc', label: 'W', width: 1024, height: 576, fps: 25 }),
      {
        connection: UNLOCKED_CONNECTION,
      },
    );
    expect(optionTexts('output-encode-size')).toEqual(['1024 × 576', '1920 × 1080', '1280 × 720', '960 × 540']);
    expect(selectedText('output-encode-size')).toBe('1024 × 576');
    expect(field('output-encode-fps').value).toBe('25');
    expect(exists('output-width')).toBe(false);
    await choose('output-encode-size', '1920x1080');
    expect(shown.lastOutputSave()).toMatchObject({ width: 1920, height: 1080, fps: 25 });
    expect(optionTexts('output-encode-size')).toEqual(['1920 × 1080', '1280 × 720', '960 × 540']);
  });

  // Absent keys must read as defaults: the slot name as placeholder, 30 fps within 1 to 60, and
  // both boxes unticked. With no error on the slot, the egress fault line is absent too.
  test('a WebRTC output without its keys: 720p/30, not keyed, no egress, and its notes', async () => {
    await showOutput(configuredOutput(1, { kind: 'webrtc', label: '' }), { connection: UNLOCKED_CONNECTION });
    expect(field('output-display-name').placeholder).toBe('OUT 1');
    expect(selectedText('output-encode-size')).toBe('1280 × 720');
    const fps = field('output-encode-fps');
    expect([fps.value, fps.min, fps.max]).toEqual(['30', '1', '60']);
    expect([field('output-alpha').checked, field('output-auto-ndi').checked]).toEqual([false, false]);
    const notes = [...field('inspector').querySelectorAll('.kind-block .inspector-note')].map((n) => n.textContent);
    expect(notes).toEqual([
      'LiveKit software-encodes this bus (VP8) even when KelvraServer is not watching. Default is 720p/30 so Engine CPU stays usable; pick 1080p when the contribution needs it.',
      'Advertises on the KelvraServer LAN (not this laptop). If the venue cannot see NDI, the tile shows the server’s egress error.',
    ]);
    expect(exists('inspector-autondi-error-out-1')).toBe(false);
  });

  // With auto NDI on, the slot's error moves from the general error line to the one in the egress
  // block. Checking that the first is absent and the second filled proves it is shown once.
  test('a keyed WebRTC output with auto NDI egress shows its note and the fault once, under the egress note', async () => {
    await showOutput(
      configuredOutput(
        1,
        { kind: 'webrtc', label: 'W', alpha: true, autoNdi: true },
        { error: 'egress failed: no NDI' },
      ),
      { connection: UNLOCKED_CONNECTION },
    );
    expect(field('inspector').textContent).toContain(
      'Keyed sends two encodes (fill + mask). Leave it off unless KelvraServer needs the alpha key.',
    );
    expect(document.getElementById('inspector-error-out-1')).toBeNull();
    expect(field('inspector-autondi-error-out-1').textContent).toBe('egress failed: no NDI');
  });

  // The literal types let browse index the bridge's answers. Options are keyed by host and port,
  // but what gets saved is the device's name, under three keys.
  test.each([
    { kind: 'airplay', select: 'airplay-device', browse: 'browseAirPlayDevices' as const },
    { kind: 'cast', select: 'cast-device', browse: 'browseCastDevices' as const },
  ])('a $kind device saves its name into deviceName, deviceId and name', async ({ kind, select, browse }) => {
    const shown = await showOutput(configuredOutput(1, { kind, label: 'R', name: 'Kitchen' }));
    // The answers have to be in place before Refresh is clicked, and settle lets the browse
    // finish. Kitchen is then found selected although the config held it under name alone.
    shown.bridge.answers[browse] = [
      { name: 'Kitchen', host: '10.0.0.7', port: 7000, deviceName: 'Kitchen' },
      { name: 'Lounge', host: '10.0.0.8', port: 7000, deviceName: 'Lounge' },
    ];
    await click(buttonByText('Refresh'));
    await settle();
    expect(selectedText(select)).toMatch(/^Kitchen \(/);
    await choose(select, '10.0.0.8:7000');
    expect(shown.lastOutputSave()).toMatchObject({ deviceName: 'Lounge', deviceId: 'Lounge', name: 'Lounge' });
  });

  // The microphone has no output channels and is not offered. Choosing Speakers lowers the stored
  // 6 channels to the 2 that the device can play.
  test('a local audio output takes the output maximum of the device', async () => {
    const shown = await showOutput(configuredOutput(1, { kind: 'local-audio', label: 'Spk', channels: 6 }), {
      audioDevices: [
        { index: 0, name: 'Mic', maxInputChannels: 2, maxOutputChannels: 0, direction: 'input' },
        { index: 1, name: 'Speakers', maxInputChannels: 0, maxOutputChannels: 2, direction: 'output' },
      ],
    });
    expect(optionTexts('audio-device')).toEqual(['Select device…', 'Speakers · 2 ch']);
    await choose('audio-device', 'Speakers');
    expect(shown.lastOutputSave()).toMatchObject({ deviceName: 'Speakers', deviceId: 'Speakers', channels: 2 });
  });
});

describe('AES67 streams, the same in both forms', () => {
  const streams = [
    { multicastAddress: '239.69.0.1', port: 5004, channels: 8, label: 'Desk' },
    { multicastAddress: '239.69.0.2', port: 5006 },
  ];
  // The channel count comes from the stream if it announces one, else from the config, else it is
  // 2: Desk gives 8, the second stream keeps a stored 4, and with nothing stored the result is 2.
  // The sample rate is not taken from the stream; a stored 96000 stays, and 48000 fills the gap.
  test.each([
    {
      role: 'input',
      pick: '239.69.0.1:5004',
      current: { sampleRate: 96000 },
      saved: { channels: 8, sampleRate: 96000 },
    },
    { role: 'output', pick: '239.69.0.1:5004', current: {}, saved: { channels: 8, sampleRate: 48000 } },
    { role: 'input', pick: '239.69.0.2:5006', current: { channels: 4 }, saved: { channels: 4, sampleRate: 48000 } },
    { role: 'output', pick: '239.69.0.2:5006', current: {}, saved: { channels: 2, sampleRate: 48000 } },
  ])('$role picks $pick with $current and saves $saved', async ({ role, pick, current, saved }) => {
    // The starting address and port match neither listed stream, so the saved pair can come just
    // from the pick.
    const config = { kind: 'aes67', label: 'A', multicastAddress: '239.69.0.9', port: 5010, ...current };
    const snapshot =
      role === 'input'
        ? liveSnapshot([inputView(1, { kind: 'aes67', label: 'A', config })], [], { aes67Streams: streams })
        : liveSnapshot(inputs(), [configuredOutput(1, config)], { aes67Streams: streams });
    const shown = await showInspector(snapshot, role === 'input' ? 'in-1' : 'out-1');
    await choose('aes67-stream', pick);
    // The option value is address and port joined by a colon. The port is turned back into a
    // number because the save is expected to hold a number, not text.
    const [address, port] = pick.split(':');
    const last = role === 'input' ? shown.lastInputSave() : shown.lastOutputSave();
    expect(last).toMatchObject({ multicastAddress: address, port: Number(port), ...saved });
  });
});
