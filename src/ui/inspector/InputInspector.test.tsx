/*
 * Mounts the inspector column on an input slot and checks both directions: what its fields show
 * for a snapshot, and which configuration or action it hands back when a field changes. A test
 * builds a slot view, puts it in a snapshot and mounts that; the returned object records the calls
 * and can show later snapshots to the same mounted inspector. That second step matters for the
 * working copy, the form's own state, which has to outlive some snapshots and give way to others.
 * Controls are looked up by element id, so renaming an id in the inspector breaks these tests. The
 * stylesheet is imported because one test measures heights and positions.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { InputConfig, InputSlotView } from '../../shared/corvane-api.js';
import { liveSnapshot } from '../page-fixtures.test-support.js';
import { buttonByText, click, settle, unmountAll } from '../render.test-support.js';
import {
  UNLOCKED_CONNECTION,
  choose,
  configuredInput,
  exists,
  field,
  optionTexts,
  selectedText,
  showInspector,
  tick,
  typeInto,
} from './inspector.test-support.js';
import '../styles.css';

// Ids such as input-kind recur from test to test, so an inspector left mounted would put
// duplicates into the document.
afterEach(unmountAll);

/**
 * The snapshot holds this one input and no outputs, and the input is the selected slot. The type
 * of the extra fields is taken from liveSnapshot's third parameter, so it follows any change made
 * there.
 */
async function showInput(view: InputSlotView, fields: Parameters<typeof liveSnapshot>[2] = {}) {
  return showInspector(liveSnapshot([view], [], fields), view.id);
}

describe('nothing selected', () => {
  test('the hint names what a click on a tile does', async () => {
    // No slot has the id in-99, so the selection finds no view and the inspector falls back to its
    // hint.
    const shown = await showInspector(liveSnapshot(), 'in-99');
    // textContent joins the heading and the hint without a space, hence "InspectorClick".
    expect(field('inspector').textContent).toBe(
      'InspectorClick an input or output tile. Inputs set the source kind; outputs pick a destination and independent video / audio sources.',
    );
    // Drawing the inspector must not save or start anything by itself.
    expect(shown.calls).toHaveLength(0);
  });
});

describe('choosing a kind', () => {
  test.each([
    { label: 'Camera left', saved: 'Camera left' },
    { label: '', saved: 'IN 2' },
  ])('keeps an alias and names an unnamed input after its slot ($label)', async ({ label, saved }) => {
    // The slot is number 2, so an empty label is saved as "IN 2", while "Camera left" passes
    // through unchanged.
    const shown = await showInput(configuredInput(2, { kind: '', label, url: 'http://kept.example/' }));
    await choose('input-kind', 'test-pattern');
    // toEqual compares the whole configuration: the url set under the former kind has to survive
    // the change of kind, and enabled is sent along although the configuration given above has no
    // such key.
    expect(shown.callsOf('saveInput')).toEqual([
      ['in-2', { kind: 'test-pattern', label: saved, url: 'http://kept.example/', enabled: true }],
    ]);
  });

  // A missing speed becomes 0.2. One out of range is moved to the nearest limit: a pan and tilt
  // speed of 3 comes down to 1, a zoom speed of 0.01 goes up to 0.05. The last row lies within the
  // limits and stays as it is.
  test.each([
    { panTilt: undefined, zoom: undefined, savedPanTilt: 0.2, savedZoom: 0.2 },
    { panTilt: 3, zoom: 0.01, savedPanTilt: 1, savedZoom: 0.05 },
    { panTilt: 0.5, zoom: 0.35, savedPanTilt: 0.5, savedZoom: 0.35 },
  ])('NDI speeds $panTilt/$zoom are saved as $savedPanTilt/$savedZoom', async (row) => {
    const config: InputConfig = { kind: 'test-pattern', label: 'Cam' };
    // The key is added only when the row has a value, so the first row tests a configuration that
    // lacks the key, not one that holds undefined.
    if (row.panTilt !== undefined) config.ptzPanTiltSpeed = row.panTilt;
    if (row.zoom !== undefined) config.ptzZoomSpeed = row.zoom;
    const shown = await showInput(configuredInput(1, config), { ndiSources: [{ name: 'CAM (1)' }] });
    await choose('input-kind', 'ndi');
    const saved = shown.lastInputSave();
    expect([saved.ptzPanTiltSpeed, saved.ptzZoomSpeed]).toEqual([row.savedPanTilt, row.savedZoom]);
  });

  test('a gated kind is disabled and ignored while no KelvraServer is connected, offered once unlocked', async () => {
    const view = configuredInput(1, { kind: 'test-pattern', label: 'A' });
    const shown = await showInput(view);
    const option = [...field<HTMLSelectElement>('input-kind').options].find((o) => o.value === 'kelvra-interactive');
    expect(option?.disabled).toBe(true);
    expect(option?.text).toBe('KelvraServer Interactive (unavailable)');
    // The disabled option is one guard. The other is checked here: a choice of a gated kind that
    // reaches the form all the same must save nothing.
    await choose('input-kind', 'kelvra-interactive');
    expect(shown.callsOf('saveInput')).toHaveLength(0);

    // The same mounted inspector gets a new connection state, so the option has to open up without
    // a remount.
    await shown.show(liveSnapshot([view], [], { connection: UNLOCKED_CONNECTION }));
    await choose('input-kind', 'kelvra-interactive');
    expect(shown.lastInputSave().kind).toBe('kelvra-interactive');
  });

  test('an input without a kind shows "Unassigned" and neither "Enable slot" nor a kind block', async () => {
    await showInput(configuredInput(1, { kind: '', label: 'IN 1' }));
    expect(selectedText('input-kind')).toBe('Unassigned');
    expect(exists('inspector-enable-in-1')).toBe(false);
    expect(field('inspector').querySelector('.kind-block')).toBeNull();
  });

  test('the options carry the engine availability notes', async () => {
    // NDI comes with a reason of its own and reads "(unavailable)". WebRTC has none, and with the
    // connection reconnecting and not unlocked it reads "(reconnecting)" instead. The list holds
    // the catalog's three kinds after "Unassigned".
    await showInput(configuredInput(1, { kind: '', label: 'IN 1' }), {
      catalogSources: [
        { kind: 'test-pattern', platforms: 'all', available: true, unavailableReason: null },
        { kind: 'ndi', platforms: 'all', available: false, unavailableReason: 'NDI runtime not installed' },
        { kind: 'webrtc', platforms: 'all', available: false, unavailableReason: null },
      ],
      connection: { ...UNLOCKED_CONNECTION, status: 'reconnecting', webrtcUnlocked: false },
    });
    expect(optionTexts('input-kind')).toEqual([
      'Unassigned',
      'Test pattern',
      'NDI (unavailable)',
      'WebRTC (reconnecting)',
    ]);
  });
});

describe('reasons, each once', () => {
  // Shared by the tests of this group. NDI and SRT bring their reason from the engine; WebRTC has
  // null there, so its text has to come from the connection state.
  const catalogSources = [
    { kind: 'test-pattern', platforms: 'all', available: true, unavailableReason: null },
    { kind: 'ndi', platforms: 'all', available: false, unavailableReason: 'NDI runtime not installed' },
    { kind: 'srt', platforms: 'all', available: false, unavailableReason: 'ffmpeg without SRT' },
    { kind: 'webrtc', platforms: 'all', available: false, unavailableReason: null },
  ];

  test('an unavailable kind explains itself: its option tooltip and one muted line under the selector', async () => {
    // No kind is chosen, so none of the unavailable kinds is left out of the line under the
    // selector. Compare the next test, where NDI is the slot's kind.
    await showInput(configuredInput(1, { kind: '', label: 'IN 1' }), { catalogSources });
    const options = [...field<HTMLSelectElement>('input-kind').options];
    const tooltip = (value: string) => options.find((option) => option.value === value)?.title;
    expect(tooltip('ndi')).toBe('NDI runtime not installed');
    expect(tooltip('srt')).toBe('ffmpeg without SRT');
    expect(tooltip('webrtc')).toBe('Connect to a KelvraServer first');
    expect(tooltip('test-pattern')).toBe('');
    expect(field('input-kind-unavailable').textContent).toBe(
      'Unavailable here: NDI — NDI runtime not installed · SRT — ffmpeg without SRT · WebRTC — Connect to a KelvraServer first',
    );
  });

  test('an NDI input without the runtime says "NDI runtime not installed" once', async () => {
    // The same reason arrives by three ways: as the slot's fault, in the catalog, and as ndiError
    // with a full stop at its end. The comparison of texts has to see past that full stop.
    await showInput(configuredInput(1, { kind: 'ndi', label: 'Cam' }, { error: 'NDI runtime not installed' }), {
      catalogSources,
      ndiError: 'NDI runtime not installed.',
    });
    const text = field('inspector').textContent ?? '';
    // Splitting a text at a phrase gives one part more than the phrase has occurrences, so a
    // length of 2 means exactly one.
    expect(text.split('NDI runtime not installed')).toHaveLength(2);
    // The slot's own kind is missing from this line, because the notice checked below already
    // gives its reason.
    expect(field('input-kind-unavailable').textContent).toBe(
      'Unavailable here: SRT — ffmpeg without SRT · WebRTC — Connect to a KelvraServer first',
    );
    expect([...field('inspector').querySelectorAll('.inspector-notice')].map((n) => n.textContent)).toEqual([
      'NDI runtime not installed',
    ]);
    // The slot's fault repeats the notice, so its box is not drawn at all.
    expect(exists('inspector-error-in-1')).toBe(false);
  });

  test('a fault that says something else than the notices still shows', async () => {
    // The counterpart of the test above: a fault is held back because its text matches a notice,
    // not because the kind is unavailable.
    await showInput(configuredInput(1, { kind: 'ndi', label: 'Cam' }, { error: 'NDI source not found' }), {
      catalogSources,
    });
    expect(field('inspector-error-in-1').textContent).toBe('NDI source not found');
  });
});

describe('the working copy and what every save carries', () => {
  test('typed values survive later snapshots of the same kind; a kind change elsewhere reloads the form', async () => {
    const view = configuredInput(1, { kind: 'test-pattern', label: 'Bars', generatorId: 'g1' });
    const shown = await showInput(view);
    await typeInto('input-display-name', 'Bars wide');
    // The stored kind is still test-pattern, so the label "Stale" must not replace what was typed.
    await shown.show(liveSnapshot([configuredInput(1, { kind: 'test-pattern', label: 'Stale', generatorId: 'g1' })]));
    expect(field('input-display-name').value).toBe('Bars wide');

    // The stored kind now differs from the form's, which drops the working copy: the label and the
    // frequency both come from the new snapshot.
    await shown.show(liveSnapshot([configuredInput(1, { kind: 'test-tone', label: 'Tone', frequencyHz: 440 })]));
    expect(field('input-display-name').value).toBe('Tone');
    expect(field('input-frequency').value).toBe('440');
  });

  test('what is typed while a kind choice is on its way stays when the stored kind catches up', async () => {
    const shown = await showInput(configuredInput(1, { kind: '', label: '' }));
    // From here the form is ahead of the snapshot: its kind is test-pattern while the stored kind
    // is still empty. A reload triggered by any change of the stored kind would wipe the name
    // typed next.
    await choose('input-kind', 'test-pattern');
    await typeInto('input-display-name', 'Cam');
    // The snapshot that answers the kind choice still carries the label saved with it.
    await shown.show(liveSnapshot([configuredInput(1, { kind: 'test-pattern', label: 'IN 1' })]));
    expect(field('input-display-name').value).toBe('Cam');
    await typeInto('input-display-name', 'Cam 2');
    // The exact match shows that the later save still carries the kind chosen in the form and not
    // the empty one the test began with.
    expect(shown.lastInputSave()).toEqual({ kind: 'test-pattern', label: 'Cam 2', enabled: true });

    // A kind stored from elsewhere that differs from the form's still reloads it.
    await shown.show(liveSnapshot([configuredInput(1, { kind: 'test-tone', label: 'Tone' })]));
    expect(field('input-display-name').value).toBe('Tone');
  });

  test('a picker’s first pick made right after a kind choice stays when the stored kind catches up', async () => {
    const devices = [
      {
        index: 0,
        name: 'USB Mic',
        maxInputChannels: 2,
        maxOutputChannels: 0,
        isDefaultInput: true,
        direction: 'input',
      },
    ];
    const shown = await showInput(configuredInput(1, { kind: '', label: 'Mic' }), { audioDevices: devices });
    await choose('input-kind', 'local-audio');
    // Choosing the kind is enough to fill in the device: the one listed is taken with its two
    // channels, without a pick in the device list.
    expect(shown.lastInputSave()).toMatchObject({ kind: 'local-audio', deviceName: 'USB Mic', channels: 2 });
    // This stored configuration names no device, so the selection checked below can come from
    // nowhere but the working copy.
    await shown.show(
      liveSnapshot([configuredInput(1, { kind: 'local-audio', label: 'Mic' })], [], { audioDevices: devices }),
    );
    expect(selectedText('audio-device')).toBe('USB Mic · default · 2 ch');
    await choose('audio-channels', '1');
    // The device picked earlier has to travel with the change of channels; a save built from the
    // snapshot would lose it.
    expect(shown.lastInputSave()).toMatchObject({ deviceName: 'USB Mic', deviceId: 'USB Mic', channels: 1 });
  });

  test('another slot loads its own configuration', async () => {
    // Both slots have the same kind on purpose. A form that compared kinds alone would keep "One
    // edited" when the selection moves to in-2.
    const shown = await showInspector(
      liveSnapshot([
        configuredInput(1, { kind: 'test-pattern', label: 'One' }),
        configuredInput(2, { kind: 'test-pattern', label: 'Two' }),
      ]),
      'in-1',
    );
    await typeInto('input-display-name', 'One edited');
    await shown.show(
      liveSnapshot([
        configuredInput(1, { kind: 'test-pattern', label: 'One' }),
        configuredInput(2, { kind: 'test-pattern', label: 'Two' }),
      ]),
      'in-2',
    );
    expect(field('input-display-name').value).toBe('Two');
  });

  test('enabled comes from the snapshot, never from the working copy; "Enable slot" only asks to enable', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'test-tone', label: 'T', enabled: false }));
    expect(field('inspector').textContent).toContain(
      'Disabled — pipeline is stopped. Enable to spawn from this configuration.',
    );
    await typeInto('input-frequency', '440');
    // Typing a frequency saves the configuration with enabled still false, as the snapshot has it,
    // so editing a stopped slot does not start it.
    expect(shown.lastInputSave()).toEqual({ kind: 'test-tone', label: 'T', enabled: false, frequencyHz: 440 });
    await tick('inspector-enable-in-1');
    expect(shown.callsOf('setEnabled')).toEqual([['in-1', true]]);
    // The count is still 1, from the frequency above: the check box goes through setEnabled and
    // adds no save.
    expect(shown.callsOf('saveInput')).toHaveLength(1);
  });

  test('two changes before the next render build on each other', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'test-pattern', label: 'P' }));
    // No snapshot is shown between the two edits, so the stored configuration has neither size.
    // The second save must take 640 from the working copy, or the height would overwrite the
    // width.
    await typeInto('input-width', '640');
    await typeInto('input-height', '360');
    expect(shown.lastInputSave()).toMatchObject({ width: 640, height: 360 });
  });

  test('clearing a number field saves 0 and shows 0', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'test-pattern', label: 'P', width: 1280 }));
    // An empty text is read as 0. The field then shows "0" and not the 1920 used for a missing
    // width, because 0 counts as a value that was set.
    await typeInto('input-width', '');
    expect(shown.lastInputSave().width).toBe(0);
    expect(field('input-width').value).toBe('0');
  });

  // The class follows the wording of the fault: a text about reconnecting is muted, an open
  // failure is drawn as a fault. A third look, standby, is tested with the status area.
  test.each([
    { error: 'Reconnecting to KelvraServer…', className: 'inspector-error muted' },
    { error: 'source open failed: 404', className: 'inspector-error fault' },
  ])('the fault "$error" is drawn as $className', async ({ error, className }) => {
    await showInput(configuredInput(1, { kind: 'test-pattern', label: 'P' }, { error }));
    expect(field('inspector-error-in-1').className).toBe(className);
    expect(field('inspector-error-in-1').textContent).toBe(error);
  });

  test('a blank fault draws nothing; the tally line names the outputs', async () => {
    // The fault consists of two spaces, so the check for an empty fault has to ignore white space.
    // The tally ids turn into slot names: out-1 is shown as "OUT 1".
    await showInput(
      configuredInput(1, { kind: 'test-pattern', label: 'P' }, { error: '  ', tally: ['out-1', 'out-3'] }),
    );
    expect(exists('inspector-error-in-1')).toBe(false);
    expect(field('inspector').lastElementChild?.textContent).toBe('Tally → OUT 1, OUT 3');
  });
});

describe('the status area', () => {
  test('keeps its place and height whatever it says, so the fields under it never move', async () => {
    const listener = (fields: Partial<InputSlotView>) =>
      configuredInput(1, { kind: 'srt', label: 'Feed', url: 'srt://0.0.0.0:9000', listen: true }, fields);
    const shown = await showInput(listener({ running: false }));
    // Takes the height of the status area and the top edge of the first control checked under it.
    // Together they tell whether a longer text pushed the form down.
    const places = () => ({
      status: field('inspector-status-in-1').getBoundingClientRect().height,
      listen: field('input-listen').getBoundingClientRect().top,
    });
    const before = places();
    // Without this, an area collapsed to nothing would have equal heights in every round and pass.
    expect(before.status).toBeGreaterThan(0);
    // The cases run from a short waiting text over a long sentence to 600 letters without a break,
    // which cannot wrap at a space, and end with no fault at all.
    for (const fields of [
      { error: 'Waiting for an SRT caller on srt://0.0.0.0:9000' },
      { error: 'Reconnecting in 30 s: Connection refused by the far end of this rather long stream address' },
      { error: 'x'.repeat(600), running: true, open: true },
      { error: null },
    ]) {
      await shown.show(liveSnapshot([listener(fields)]));
      expect(places()).toEqual(before);
    }
  });

  test('an SRT input shows its link as the engine measures it', async () => {
    // Two link figures are given and two are shown; the line names no others.
    await showInput(
      configuredInput(1, { kind: 'srt', label: 'Feed' }, { srtLink: { srtRttMs: 4, srtPacketsRetransmitted: 9 } }),
    );
    expect(field('input-srt-link').textContent).toBe('Link: RTT 4 ms · 9 retransmitted');
  });

  test('a listener waiting for its caller is a standby state, not a fault', async () => {
    // Third look of the fault line, next to muted and fault: the listener is doing what it was set
    // to do, so its text must not be drawn as an error.
    await showInput(
      configuredInput(1, { kind: 'srt', label: 'Feed' }, { error: 'Waiting for an SRT caller on srt://0.0.0.0:9000' }),
    );
    expect(field('inspector-error-in-1').className).toBe('inspector-error standby');
  });
});

describe('browser inputs', () => {
  // The configuration is the same in both rows; running alone decides which controls are locked.
  const browser = (running: boolean) =>
    configuredInput(
      1,
      { kind: 'browser', label: 'Page', url: 'http://page.example/' },
      { running, stats: { frames: 42, lastError: 'slow' } },
    );

  // While the page runs, size, frame rate, alpha, auto start and Start are locked. The address and
  // the checkerboard stay open to edits.
  test.each([
    { running: false, disabled: [] as string[] },
    {
      running: true,
      disabled: ['input-width', 'input-height', 'input-fps', 'input-alpha', 'input-auto-start', 'input-start'],
    },
  ])('locks while running: $running', async ({ running, disabled }) => {
    await showInput(browser(running));
    const controls = [
      'input-url',
      'input-width',
      'input-height',
      'input-fps',
      'input-alpha',
      'input-checkerboard',
      'input-auto-start',
      'input-start',
    ];
    // The id is compared together with the state, so a failure names the control it is about.
    for (const id of controls) expect([id, field(id).disabled]).toEqual([id, disabled.includes(id)]);
    // Stop and Reload are the reverse of Start: they need a running page.
    expect(field<HTMLButtonElement>('input-stop').disabled).toBe(!running);
    expect(field<HTMLButtonElement>('input-reload').disabled).toBe(!running);
    expect(field('inspector').textContent?.includes('This source is live — change kind to stop and reconfigure.')).toBe(
      running,
    );
  });

  test('defaults, the frame count and the six buttons in order, each calling its action', async () => {
    const shown = await showInput(
      configuredInput(
        1,
        { kind: 'browser', label: 'Page' },
        { running: true, stats: { frames: 7, lastError: 'late frame' } },
      ),
    );
    // The configuration has no size and no frame rate, so these are the form's own defaults.
    expect([field('input-width').value, field('input-height').value, field('input-fps').value]).toEqual([
      '1920',
      '1080',
      '30',
    ]);
    expect([
      field('input-alpha').checked,
      field('input-checkerboard').checked,
      field('input-auto-start').checked,
    ]).toEqual([true, true, false]);
    expect(field('input-url').placeholder).toBe('http://host:7474/ia/…/display/main?k=…');
    expect(field('input-capture-stats').textContent).toBe('frames 7 · late frame');
    const buttons = [...field('inspector').querySelectorAll('.inspector-buttons button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Start', 'Stop', 'Reload', 'Logs', 'Preview', 'NDI diagnostics']);
    // Start is left out of the clicks because it is disabled while the source runs.
    for (const text of ['Stop', 'Reload', 'Logs', 'Preview', 'NDI diagnostics']) {
      await click(buttonByText(text));
    }
    await settle();
    // The calls are compared as one ordered list, so a button wired to the wrong action, or one
    // that fires twice, fails here.
    expect(shown.calls.map((call) => [call.name, call.args[0]])).toEqual([
      ['stop', 'in-1'],
      ['reload', 'in-1'],
      ['logs', 'in-1'],
      ['preview', 'in-1'],
      ['diagnoseNdi', 'in-1'],
    ]);
  });

  // "IN 3" is the slot's own name and counts as no alias, just like a blank label; both give way
  // to the title and display name joined by a dash. A label somebody chose is kept.
  test.each([
    { label: 'IN 3', saved: 'Show — Main wall' },
    { label: '  ', saved: 'Show — Main wall' },
    { label: 'Stage left', saved: 'Stage left' },
  ])('picking a display with the label "$label" saves the label "$saved"', async ({ label, saved }) => {
    const shown = await showInspector(
      liveSnapshot([configuredInput(3, { kind: 'kelvra-interactive', label })], [], {
        connection: UNLOCKED_CONNECTION,
        interactives: [{ systemId: 'sys-1', title: 'Show', displays: [{ id: 'main', label: 'Main wall', url: '' }] }],
      }),
      'in-3',
    );
    // The option's value is the system id and the display id joined by a line break, which lets
    // one select carry both.
    await choose('interactive-surface', 'sys-1\nmain');
    expect(shown.lastInputSave()).toMatchObject({
      interactiveId: 'sys-1',
      surfaceId: 'main',
      url: 'http://kelvra.local:7474/ia/sys-1/display/main',
      label: saved,
    });
  });
});

describe('stream inputs', () => {
  // A preset replaces the path and keeps the host and port, so 9000 stays 9000. A text that does
  // not parse as an address gets the host CAMERA_IP and port 554. In the third row the path itself
  // matches a preset, so the select names it.
  test.each([
    { url: 'rtsp://CAMERA_IP:9000/live', shown: 'Custom URL', saved: 'rtsp://CAMERA_IP:9000/Preview_01_main' },
    { url: 'not a url', shown: 'Custom URL', saved: 'rtsp://CAMERA_IP:554/Preview_01_main' },
    {
      url: 'rtsp://10.0.0.5:554/Preview_01_sub',
      shown: 'Reolink sub · /Preview_01_sub',
      saved: 'rtsp://10.0.0.5:554/Preview_01_main',
    },
  ])('preset of $url: shows "$shown", the main preset saves $saved into both keys', async (row) => {
    const shown = await showInput(configuredInput(1, { kind: 'rtsp', label: 'Cam', streamUrl: row.url }));
    expect(selectedText('stream-preset')).toBe(row.shown);
    expect(field('input-url').value).toBe(row.url);
    await choose('stream-preset', 'reolink-main');
    expect(shown.lastInputSave()).toMatchObject({ url: row.saved, streamUrl: row.saved });
    await choose('stream-preset', 'custom');
    // Still one save, the one from the main preset: "Custom URL" describes an address that is
    // already there and changes nothing.
    expect(shown.callsOf('saveInput')).toHaveLength(1);
  });

  test('the address is saved into both keys; the password is masked and never filled in by the platform', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'rtmp', label: 'Cam', password: 'hunter2' }));
    expect(field('input-url').placeholder).toBe('rtmp://CAMERA_IP…');
    expect(field('input-url').autocomplete).toBe('off');
    expect(field('input-username').autocomplete).toBe('off');
    expect(field('input-password').type).toBe('password');
    // Browsers take the value new-password as a request not to fill in a stored password here.
    expect(field('input-password').autocomplete).toBe('new-password');
    expect(field('input-password').placeholder).toBe('engine only');
    expect(field('inspector').textContent).not.toContain('hunter2');
    await typeInto('input-url', 'rtmp://host/app');
    expect(shown.lastInputSave()).toMatchObject({ url: 'rtmp://host/app', streamUrl: 'rtmp://host/app' });
    expect(field('input-scale-video').checked).toBe(true);
  });

  test('a password kept for the run shows as set, and typing replaces it', async () => {
    // Three asterisks mean that a password is held for this run. The field must show itself empty
    // with a note, or the asterisks would look like typed text and could be saved with the next
    // edit.
    const shown = await showInput(configuredInput(1, { kind: 'rtsp', label: 'Cam', password: '***' }));
    expect(field('input-password').value).toBe('');
    expect(field('input-password').placeholder).toBe('set for this run — type to replace');
    await typeInto('input-password', 'new-pw');
    expect(shown.lastInputSave()).toMatchObject({ password: 'new-pw' });
  });

  test.each<[Pick<InputConfig, 'kind' | 'url' | 'lostSecrets'>, boolean[]]>([
    [{ kind: 'rtsp', url: 'rtsp://u@cam/x', lostSecrets: ['login', 'url'] }, [true, true]],
    [{ kind: 'rtsp', url: 'rtsp://u@cam/x', lostSecrets: ['login'] }, [false, true]],
    [{ kind: 'srt', url: 'srt://h?passphrase=', lostSecrets: ['url'] }, [true, false]],
    [{ kind: 'srt', url: 'srt://h?passphrase=' }, [false, false]],
  ])('after a restart, says where a secret was not kept, and only there: %j', async (config, notes) => {
    // The note follows the lostSecrets list, not the address: the last two rows have the same
    // empty passphrase, and the one without the list shows no note.
    await showInput(
      configuredInput(1, { label: 'Cam', ...config, lostSecrets: config.lostSecrets && [...config.lostSecrets] }),
    );
    // The pair stands for the address note and the password note, in that order: "url" in the list
    // brings up the first, "login" the second.
    expect(['input-url-lost-secret', 'input-password-lost-secret'].map(exists)).toEqual(notes);
    if (notes[0])
      expect(field('input-url-lost-secret').textContent).toMatch(/not kept after the restart: type it again/);
    if (notes[1]) expect(field('input-password-lost-secret').textContent).toMatch(/password was not kept/);
  });

  test('SRT has no preset, no user name and no password, and can listen', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'srt', label: 'Feed' }));
    // The stream kinds share a form, so the fields that SRT does not have are checked by their
    // absence.
    expect(['stream-preset', 'input-username', 'input-password'].map(exists)).toEqual([false, false, false]);
    expect(field('input-url').placeholder).toBe('srt://…');
    await tick('input-listen');
    expect(shown.lastInputSave().listen).toBe(true);
  });
});

describe('what every field shows for a configuration without its key', () => {
  // An empty min or max means that the field sets no such limit: a browser input starts at a width
  // of 320, while a test pattern has no lower bound.
  test.each([
    { kind: 'test-pattern', id: 'input-display-name', value: '', placeholder: 'IN 4' },
    { kind: 'test-pattern', id: 'input-width', value: '1920', min: '', max: '' },
    { kind: 'test-pattern', id: 'input-height', value: '1080', min: '', max: '' },
    { kind: 'test-pattern', id: 'input-generator-id', value: '', placeholder: 'in-4' },
    { kind: 'test-tone', id: 'input-frequency', value: '1000', min: '20', max: '12000' },
    { kind: 'browser', id: 'input-width', value: '1920', min: '320', max: '' },
    { kind: 'browser', id: 'input-height', value: '1080', min: '240', max: '' },
    { kind: 'browser', id: 'input-fps', value: '30', min: '1', max: '60' },
    { kind: 'rtsp', id: 'input-url', value: '', placeholder: 'rtsp://CAMERA_IP…' },
    { kind: 'ffmpeg', id: 'input-url', value: '', placeholder: 'ffmpeg://CAMERA_IP…' },
    { kind: 'rtsp', id: 'input-username', value: '', placeholder: 'optional' },
    { kind: 'airplay', id: 'input-receiver-name', value: '', placeholder: 'Corvane' },
    { kind: 'cast', id: 'input-receiver-name', value: '', placeholder: 'Corvane' },
  ])('$kind: $id shows "$value"', async (row) => {
    // Slot 4 with an empty label makes the placeholders traceable: the display name suggests "IN
    // 4" and the generator id "in-4".
    await showInput(configuredInput(4, { kind: row.kind, label: '' }));
    const shown = field(row.id);
    expect(shown.value).toBe(row.value);
    if (row.placeholder !== undefined) expect(shown.placeholder).toBe(row.placeholder);
    if (row.min !== undefined) expect([shown.min, shown.max]).toEqual([row.min, row.max]);
  });

  // These defaults differ in direction: scaling, alpha and the checkerboard are on when their key
  // is missing, listening and auto start are off. Treating a missing key as false would turn the
  // first three off.
  test.each([
    { kind: 'srt', checks: { 'input-listen': false, 'input-scale-video': true } },
    { kind: 'rtmp', checks: { 'input-scale-video': true } },
    { kind: 'browser', checks: { 'input-alpha': true, 'input-checkerboard': true, 'input-auto-start': false } },
  ])('$kind: the check boxes start as $checks', async ({ kind, checks }) => {
    await showInput(configuredInput(1, { kind, label: 'X' }));
    for (const [id, checked] of Object.entries(checks)) expect([id, field(id).checked]).toEqual([id, checked]);
  });
});

describe('receiver notes', () => {
  test.each([
    {
      kind: 'airplay',
      label: 'AirPlay (audio)',
      note: 'Advertised to iPhone / iPad / Mac as an AirPlay destination. This OS bundles audio receive (shairport-sync).',
    },
    {
      kind: 'airplay',
      label: undefined,
      note: 'Advertised to iPhone / iPad / Mac as an AirPlay destination. Bundled UxPlay provides screen mirroring plus audio when present.',
    },
    {
      kind: 'cast',
      label: undefined,
      note:
        'Advertised on the LAN as a Google Cast receiver (Default Media Receiver). Cast a video or audio file from VLC, ' +
        'Localcast, or similar. Chrome tab mirroring and the YouTube app use other protocols and are not supported.',
    },
  ])('$kind with the engine label $label', async ({ kind, label, note }) => {
    // For AirPlay the label from the engine's catalog picks the note: one that speaks of audio
    // gives the text on audio receive, a missing one the text on screen mirroring.
    await showInput(configuredInput(1, { kind, label: 'R' }), {
      catalogSources: [{ kind, platforms: 'all', available: true, unavailableReason: null, label }],
    });
    const notes = [...field('inspector').querySelectorAll('.kind-block .inspector-note')].map((n) => n.textContent);
    // Comparing with a list of one also rules out a second note in the block.
    expect(notes).toEqual([note]);
  });
});

describe('other kinds', () => {
  // The saved count is the stored one, or 2 when none is stored, cut down to what the device
  // offers: 2 on a device with one input becomes 1, while eight inputs do not raise 2 to 8.
  test.each([
    { max: 1, channels: 2, saved: 1 },
    { max: 8, channels: 2, saved: 2 },
    { max: 8, channels: undefined, saved: 2 },
  ])('a local audio device with $max inputs while channels is $channels saves $saved', async (row) => {
    const config: InputConfig = { kind: 'local-audio', label: 'Mic', deviceName: 'Other' };
    if (row.channels !== undefined) config.channels = row.channels;
    const device = {
      index: 3,
      name: 'USB Mic',
      maxInputChannels: row.max,
      maxOutputChannels: 0,
      direction: 'input',
    };
    // The slot starts on this device, so picking "USB Mic" is a real change. Its direction "both"
    // makes it usable as an input too.
    const other = { index: 1, name: 'Other', maxInputChannels: 2, maxOutputChannels: 2, direction: 'both' };
    const shown = await showInput(configuredInput(1, config), { audioDevices: [other, device] });
    await choose('audio-device', 'USB Mic');
    expect(shown.lastInputSave()).toMatchObject({ deviceName: 'USB Mic', deviceId: 'USB Mic', channels: row.saved });
  });

  test('test pattern, tone and receiver fields with their defaults', async () => {
    const shown = await showInput(configuredInput(1, { kind: 'test-pattern', label: 'P' }));
    expect(selectedText('input-pattern')).toBe('Identity bars');
    expect(optionTexts('input-pattern')).toEqual(['Identity bars', 'Color bars', 'Frame counter']);
    expect(field('input-generator-id').placeholder).toBe('in-1');
    await choose('input-pattern', 'frame-counter');
    expect(shown.lastInputSave().patternKind).toBe('frame-counter');

    // The change of kind loads a new form into the mounted inspector. The receiver's name is
    // stored under sourceName alone here and still fills the field.
    await shown.show(liveSnapshot([configuredInput(1, { kind: 'airplay', label: 'AP', sourceName: 'Desk' })]));
    expect(field('input-receiver-name').value).toBe('Desk');
    await typeInto('input-receiver-name', 'Stage');
    // A receiver's name is written to both keys, so the two cannot drift apart after an edit.
    expect(shown.lastInputSave()).toMatchObject({ name: 'Stage', sourceName: 'Stage' });
    expect(field('inspector').textContent).toContain(
      'Advertised to iPhone / iPad / Mac as an AirPlay destination. Bundled UxPlay provides screen mirroring plus audio when present.',
    );
  });

  test('WebRTC sources: disabled until unlocked, option texts, the id saved into both keys', async () => {
    // The id is stored under webrtcSourceId alone, and the select still finds "Cam 2" by it
    // further down.
    const view = configuredInput(1, { kind: 'webrtc', label: 'W', webrtcSourceId: 'cam-2' });
    const sources = [
      { id: 'cam-1', name: 'Cam 1', live: true, media: 'video' },
      { id: 'cam-2', name: 'Cam 2' },
    ];
    const shown = await showInput(view, { webrtcSources: [] });
    expect(field<HTMLSelectElement>('input-webrtc-source').disabled).toBe(true);
    // With no sources the first option's text explains why. Once there are some, the same option
    // reads "Select…".
    expect(optionTexts('input-webrtc-source')).toEqual(['No sources (connect first)']);
    await shown.show(liveSnapshot([view], [], { webrtcSources: sources, connection: UNLOCKED_CONNECTION }));
    // The state and the media kind are added where the source has them; "Cam 2" has neither and
    // stands without separators.
    expect(optionTexts('input-webrtc-source')).toEqual(['Select…', 'Cam 1 · live · video', 'Cam 2']);
    expect(selectedText('input-webrtc-source')).toBe('Cam 2');
    await choose('input-webrtc-source', 'cam-1');
    expect(shown.lastInputSave()).toMatchObject({ kelvraServerSourceId: 'cam-1', webrtcSourceId: 'cam-1' });
  });

  test('an NDI input shows its picker, speeds and receive statistics; a slider saves its key', async () => {
    const shown = await showInput(
      configuredInput(
        1,
        { kind: 'ndi', label: 'Cam', sourceName: 'CAM (1)' },
        { stats: { frames: 0, lastError: null } },
      ),
      { ndiSources: [{ name: 'CAM (1)' }] },
    );
    expect(selectedText('ndi-source')).toBe('CAM (1)');
    expect(field('ptz-pan-tilt-speed').value).toBe('0.2');
    expect(field('ndi-recv-stats').textContent).toBe('Recv stats appear once the engine has opened this NDI source.');
    await typeInto('ptz-zoom-speed', '0.6');
    // The slider hands over a text, and the saved speed has to be the number 0.6.
    expect(shown.lastInputSave().ptzZoomSpeed).toBe(0.6);
    // The snapshot already lists an NDI source, so opening the inspector must not start a search
    // of its own.
    expect(shown.bridge.callsOf('browseNdiSources')).toHaveLength(0);
  });
});
