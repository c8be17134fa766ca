/*
 * Mounts the instrument components and checks what they draw, which commands they send and which
 * events they keep from the tile around them. It depends on real layout, computed styles, canvas
 * pixels and resize observation, so it needs an environment that actually renders. A test mounts a
 * component, finds its elements by id, label or class, acts through DOM events or a rerender, and
 * then reads the page or the recorded calls. State kept inside a component, such as held peaks or
 * the spectrogram's history, survives only when the same tree is rerendered.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PtzCommand } from '../../shared/corvane-api.js';
import { BridgeContext } from '../bridge-context.js';
import { FakeBridge, liveSnapshot, meter } from '../page-fixtures.test-support.js';
import { byId, click, mount, must, unmountAll, within } from '../render.test-support.js';
import { AudioMeters, PeakLevel } from './AudioMeters.js';
import { CostChip } from './CostChip.js';
import { EnableToggle } from './EnableToggle.js';
import { NdiRateChip } from './NdiRateChip.js';
import { PopoutButton } from './PopoutButton.js';
import { PtzPad } from './PtzPad.js';
import { Spectrogram } from './Spectrogram.js';
import '../styles.css';

// Several tests mount the same ids, so a page left over from one could answer an id lookup in the
// next. Restoring the mocks also removes the spy on the canvas context.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

/**
 * Resolves to the result of dispatchEvent, which is false once a handler has called
 * preventDefault; that works only for a cancelable event. It has to bubble because React listens
 * at its root, not on the button.
 */
function pointer(target: Element, type: string, init: PointerEventInit = {}): Promise<boolean> {
  return within(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, ...init })));
}

describe('PTZ pad', () => {
  // Wraps the pad in a parent whose pointer handlers record whatever gets through. The slot id is
  // merged into each sent command, so one comparison covers the target, the content and the order.
  async function pad(ptz: { supported: boolean; stub: boolean }) {
    const sent: PtzCommand[] = [];
    const reachedTile = vi.fn();
    const page = await mount(
      <div id="tile" onPointerDown={reachedTile} onPointerUp={reachedTile}>
        <PtzPad slotId="in-1" ptz={ptz} onCommand={(id, command) => sent.push({ ...command, id } as PtzCommand)} />
      </div>,
    );
    const button = (label: string) => page.container.querySelector(`[aria-label="${label}"]`) as HTMLElement;
    return { page, sent, reachedTile, button };
  }

  // `supported` alone decides whether the pad is drawn, and `stub` changes only its tooltip. A
  // missing pad gives null here.
  test.each([
    [{ supported: false, stub: true }, null],
    [{ supported: true, stub: true }, 'PTZ (engine has not reported hasPtz yet)'],
    [{ supported: true, stub: false }, 'NDI PTZ'],
  ])('%j shows %j', async (ptz, tooltip) => {
    const { page } = await pad(ptz);
    expect(page.container.querySelector('.ptz-pad')?.getAttribute('title') ?? null).toBe(tooltip);
  });

  test('a 3 × 3 pad with empty corners and a zoom column', async () => {
    const { page } = await pad({ supported: true, stub: false });
    // Empty corners are spans and become null, so the list reads like the pad, row by row.
    const grid = [...(page.container.querySelector('.ptz-grid') as HTMLElement).children].map((cell) =>
      cell.tagName === 'BUTTON' ? cell.textContent : null,
    );
    expect(grid).toEqual([null, '▲', null, '◀', '◎', '▶', null, '▼', null]);
    const zoom = [...(page.container.querySelector('.ptz-zoom') as HTMLElement).children].map((b) => b.textContent);
    expect(zoom).toEqual(['＋', '－']);
  });

  test('holding moves, release or leaving stops, the centre only stops; nothing reaches the tile', async () => {
    const { sent, reachedTile, button } = await pad({ supported: true, stub: false });
    // False means the press had its default action prevented.
    expect(await pointer(button('Pan right'), 'pointerdown')).toBe(false);
    await pointer(button('Pan right'), 'pointerup');
    // The first release cleared the held button, so this second one must send nothing: the
    // expected list has one stop after the pan.
    await pointer(button('Pan right'), 'pointerup');
    await pointer(button('Zoom in'), 'pointerdown');
    // React derives onPointerLeave from a bubbling pointerout and its relatedTarget, so
    // dispatching pointerleave itself would not reach the handler. The body lies outside the
    // button, which makes this a leave.
    await pointer(button('Zoom in'), 'pointerout', { relatedTarget: document.body });
    await pointer(button('Zoom out'), 'pointerdown');
    await pointer(button('Zoom out'), 'pointerup');
    // The centre button sends its stop on the press and is never stored as held, so the release
    // after it adds no second stop.
    await pointer(button('Stop'), 'pointerdown');
    await pointer(button('Stop'), 'pointerup');
    await pointer(button('Tilt down'), 'pointerdown');
    // A cancelled pointer gets no pointerup, so the stop has to come from the cancel; otherwise
    // the last command sent would still be the tilt.
    await pointer(button('Tilt down'), 'pointercancel');
    expect(sent).toEqual([
      { id: 'in-1', action: 'pan', value: 1 },
      { id: 'in-1', action: 'stop' },
      { id: 'in-1', action: 'zoom', value: 1 },
      { id: 'in-1', action: 'stop' },
      { id: 'in-1', action: 'zoom', value: -1 },
      { id: 'in-1', action: 'stop' },
      { id: 'in-1', action: 'stop' },
      { id: 'in-1', action: 'tilt', value: -1 },
      { id: 'in-1', action: 'stop' },
    ]);
    expect(reachedTile).not.toHaveBeenCalled();
  });

  test('the zoom signs are drawn, not left to a font that may lack them', async () => {
    const { button } = await pad({ supported: true, stub: false });
    // The ::after bar is the upright stroke that only the plus needs, hence none on the minus. The
    // glyph stays in the button's text but is transparent, so it cannot show behind the drawn
    // sign.
    const sign = getComputedStyle(button('Zoom in'), '::after');
    expect(sign.content).toBe('""');
    expect(sign.width).toBe('2px');
    expect(getComputedStyle(button('Zoom in')).color).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(button('Zoom out'), '::after').content).toBe('none');
  });
});

describe('spectrogram', () => {
  async function surface(width: number, height: number) {
    let spectrum: number[] | null = null;
    const page = await mount(
      <div style={{ position: 'relative', width, height }}>
        <Spectrogram id="spectrum-in-1" spectrum={spectrum} />
      </div>,
    );
    const canvas = must('spectrum-in-1') as HTMLCanvasElement;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // A canvas returns the same 2D context on every call, so this spy sees the component's own
    // paints. It is set after mounting, which leaves the first paint out of the counts.
    const puts = vi.spyOn(context, 'putImageData');
    // Rerenders the same tree, so the canvas and the history collected so far are kept between
    // deliveries.
    const deliver = async (next: number[] | null) => {
      spectrum = next;
      await page.rerender(
        <div style={{ position: 'relative', width, height }}>
          <Spectrogram id="spectrum-in-1" spectrum={spectrum} />
        </div>,
      );
    };
    const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    return { canvas, puts, deliver, pixel };
  }

  test('sized in device pixels, hidden from assistive technology, dark until a spectrum arrives', async () => {
    const { canvas, pixel } = await surface(192, 54);
    const ratio = window.devicePixelRatio || 1;
    expect(canvas.width).toBe(Math.round(192 * ratio));
    expect(canvas.height).toBe(Math.round(54 * ratio));
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    // A fresh canvas is transparent; this opaque dark pixel shows that the empty history was
    // painted on mount.
    expect(pixel(canvas.width - 1, 0)).toEqual([1, 4, 9, 255]);
  });

  test('one put per new spectrum; an empty one or the same one again draws nothing new', async () => {
    const { canvas, puts, deliver, pixel } = await surface(192, 54);
    const loud = [1, 1, 1, 1];
    // The silent literal creates a new array on each pass. The effect compares references, so
    // equal contents still add a column: nine silent ones, then the loud one.
    for (let i = 0; i < 10; i += 1) await deliver(i === 9 ? loud : [0, 0, 0, 0]);
    expect(puts).toHaveBeenCalledTimes(10);
    // The same array leaves the effect's dependency unchanged, so nothing runs. The empty array
    // does run the effect, but pushSpectrum reports nothing to draw.
    await deliver(loud);
    await deliver([]);
    expect(puts).toHaveBeenCalledTimes(10);
    // ten of 96 columns, right-aligned: the newest at the right edge, dark left of the oldest
    const column = canvas.width / 96;
    // At a pixel ratio of 1 a column is 2 pixels wide, and ten of them cover x = 172 to 191. The
    // samples are then x = 191 in the loud column, x = 173 in the oldest silent one and x = 170
    // left of the history.
    expect(pixel(canvas.width - 1, 10)).toEqual([255, 248, 210, 255]);
    expect(pixel(Math.ceil(canvas.width - 10 * column) + 1, 10)).toEqual([6, 8, 22, 255]);
    expect(pixel(Math.floor(canvas.width - 10 * column) - 2, 10)).toEqual([1, 4, 9, 255]);

    // a new size on screen redraws the same history once, at the new pixel size
    (canvas.parentElement as HTMLElement).style.width = '384px';
    // Resize observers are notified after layout, later in the frame than animation callbacks, so
    // the timeout set from the frame runs once they have been served.
    await within(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(canvas.width).toBe(Math.round(384 * (window.devicePixelRatio || 1)));
    // No rerender took place, so the extra put comes from the observer. Setting a canvas's size
    // clears it, which is why the history must be painted again.
    expect(puts).toHaveBeenCalledTimes(11);
    expect(pixel(canvas.width - 1, 10)).toEqual([255, 248, 210, 255]);
  });
});

describe('meters and chips', () => {
  test('meters: at most eight bars on the dBFS scale, nothing without channels', async () => {
    const page = await mount(
      <>
        <AudioMeters meter={{ ...meter(16, 0.5), peak: Array.from({ length: 16 }, () => 1.4) }} />
        <AudioMeters id="meters-none" meter={{ channels: 0, peak: [1], rms: [1], spectrum: [] }} />
      </>,
    );
    const strip = must('audio-meters');
    expect(strip.querySelectorAll('.meter-bar')).toHaveLength(8);
    expect((strip.querySelector('.meter-peak') as HTMLElement).style.height).toBe('100%');
    // −6 dBFS of RMS sits at nine tenths of the −60 … 0 scale
    expect((strip.querySelector('.meter-rms') as HTMLElement).style.height).toBe('90%');
    // The strip lies over the picture, so clicks have to pass through it.
    expect(getComputedStyle(strip).pointerEvents).toBe('none');
    const firstBar = strip.querySelector('.meter-bar') as HTMLElement;
    expect([...firstBar.querySelectorAll<HTMLElement>('.meter-mark')].map((mark) => mark.style.bottom)).toEqual([
      '70%',
      '85%',
      '100%',
    ]);
    // The peak of 1.4 is limited to 0 dBFS, which is above the clip limit of −0.05.
    expect(firstBar.classList.contains('clipped')).toBe(true);
    expect(byId('meters-none')).toBeNull();
    expect(page.container.querySelectorAll('.audio-meters')).toHaveLength(1);
  });

  test('a peak stays held after the level falls, and the number reads the held peak', async () => {
    const loud = { channels: 2, peak: [0.5, 0.25], rms: [0.2, 0.1], spectrum: [] };
    const quiet = { channels: 2, peak: [0.01, 0.01], rms: [0.005, 0.005], spectrum: [] };
    const page = await mount(
      <>
        <AudioMeters id="meters-in-1" meter={loud} />
        <PeakLevel id="peak-in-1" meter={loud} />
      </>,
    );
    expect(must('peak-in-1').textContent).toBe('Peak −6.0 dBFS');
    // Rerendering keeps both components mounted and with them their holds; a fresh mount would
    // start from the quiet reading.
    await page.rerender(
      <>
        <AudioMeters id="meters-in-1" meter={quiet} />
        <PeakLevel id="peak-in-1" meter={quiet} />
      </>,
    );
    const hold = must('meters-in-1').querySelector('.meter-hold') as HTMLElement;
    // The first hold mark belongs to channel 0: 0.5 is −6.02 dBFS, and 53.98 / 60 rounds to 90%.
    // The live peak has already dropped to 0.01, or −40 dBFS, which is 20 / 60 and gives the 33.3%
    // below.
    expect(hold.style.bottom).toBe('90%');
    expect((must('meters-in-1').querySelector('.meter-peak') as HTMLElement).style.height).toBe('33.3%');
    expect(must('peak-in-1').textContent).toBe('Peak −6.0 dBFS');
    // after the hold time the number follows the level again, with no new reading
    await vi.waitFor(() => expect(must('peak-in-1').textContent).toBe('Peak −40.0 dBFS'), { timeout: 4000 });
    expect(must('peak-in-1').classList.contains('clipped')).toBe(false);
  });

  // During a stall the age replaces the rate, even though captureFps still says 25.
  test.each([
    [{ captureFps: 29.97, lastVideoAgeMs: 40 }, '30 fps', false],
    [{ captureFps: 25, lastVideoAgeMs: 2300 }, 'stall 2.3s', true],
  ])('NDI chip of %j reads %j', async (stats, text, stalled) => {
    await mount(<NdiRateChip id="ndi-fps-in-1" stats={stats} />);
    const chip = must('ndi-fps-in-1');
    expect(chip.textContent).toBe(text);
    expect(chip.classList.contains('ndi-stalled')).toBe(stalled);
    expect(getComputedStyle(chip).pointerEvents).toBe('none');
  });

  test('no NDI chip without statistics, no cost chip below 1.5 %', async () => {
    await mount(
      <>
        <NdiRateChip id="ndi-fps-in-1" stats={null} />
        <CostChip id="cpu-in-1" percent={1.4} />
      </>,
    );
    expect(byId('ndi-fps-in-1')).toBeNull();
    expect(byId('cpu-in-1')).toBeNull();
  });

  test.each([
    [5.6, '6%', 'neutral'],
    [6, '6%', 'warm'],
    [15, '15%', 'hot'],
  ])('cost chip of %d reads %j, %s', async (percent, text, heat) => {
    await mount(<CostChip id="cpu-in-1" percent={percent} />);
    const chip = must('cpu-in-1');
    expect(chip.textContent).toBe(text);
    expect(chip.dataset.heat).toBe(heat);
    expect(chip.title).toBe('Share of engine tick time (EWMA)');
  });
});

describe('popout button and enable switch', () => {
  test('the popout button opens the slot without selecting the tile', async () => {
    const bridge = new FakeBridge(liveSnapshot());
    const selected = vi.fn();
    // The button gets its bridge from the context, so the provider is required for the click to
    // reach openPopout. `open` is already true, and the click must still make the call: the button
    // never toggles or closes the window.
    await mount(
      <BridgeContext.Provider value={bridge}>
        <div onClick={selected}>
          <PopoutButton slotId="in-2" open />
        </div>
      </BridgeContext.Provider>,
    );
    const button = must('popout-in-2');
    expect(button.title).toBe('Open larger view');
    expect(button.getAttribute('aria-label')).toBe('Open larger view');
    expect(button.classList.contains('open')).toBe(true);
    await click(button);
    expect(bridge.callsOf('openPopout')).toEqual([['in-2']]);
    expect(selected).not.toHaveBeenCalled();
  });

  test.each([
    [true, 'Disable slot', false],
    [false, 'Enable slot', true],
  ])('enabled %s is named %j and hands back %s', async (enabled, name, next) => {
    const changes: [string, boolean][] = [];
    const selected = vi.fn();
    // Nothing feeds the change back into `enabled`, so the value handed over is the checkbox's own
    // flipped state, not an updated prop.
    await mount(
      <div onClick={selected}>
        <EnableToggle slotId="out-1" enabled={enabled} onChange={(id, flag) => changes.push([id, flag])} />
      </div>,
    );
    const box = must('enable-out-1') as HTMLInputElement;
    expect(box.checked).toBe(enabled);
    expect(box.getAttribute('aria-label')).toBe(name);
    expect((box.parentElement as HTMLElement).title).toBe(name);
    await click(box);
    expect(changes).toEqual([['out-1', next]]);
    // The click bubbles from the checkbox to its label and is stopped there, so the change is
    // reported but the parent's handler stays silent.
    expect(selected).not.toHaveBeenCalled();
  });
});
