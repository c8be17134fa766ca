// Tiles at every layout and the common window sizes, in the real browser: the operator's label keeps at least
// its first eight characters, and the fault boxes break between words.
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Layout } from '../shared/corvane-api.js';
import { MultiviewApp } from './MultiviewApp.js';
import { FakeBridge, inputView, liveSnapshot, outputView } from './page-fixtures.test-support.js';
import { mount, settle, unmountAll } from './render.test-support.js';
import './styles.css';

// The test queries the whole document, so tiles left from one case would be counted in the next.
afterEach(unmountAll);

const LAYOUTS: Layout[] = [
  { preset: '4x2', inputSlots: 4, outputSlots: 2 },
  { preset: '8x4', inputSlots: 8, outputSlots: 4 },
  { preset: '16x8', inputSlots: 16, outputSlots: 8 },
  { preset: 'custom', inputSlots: 32, outputSlots: 16 },
];
const WINDOWS = [
  [1920, 1080],
  [1440, 900],
  [1100, 700],
] as const;
const FAULT = 'Reconnecting in 30 s: Connection refused';

/** The width that the first eight characters of an element's text and an ellipsis take in its own font. */
function eightCharacterWidth(element: HTMLElement): number {
  const probe = document.createElement('span');
  const style = getComputedStyle(element);
  // The probe copies font and letter spacing so that its text measures like the element's.
  // Absolute positioning shrinks it to its content and keeps it out of the page's flow; `pre`
  // stops it from wrapping.
  probe.style.font = style.font;
  probe.style.letterSpacing = style.letterSpacing;
  probe.style.position = 'absolute';
  probe.style.whiteSpace = 'pre';
  // "Camera 12 long label" is measured as "Camera 1…", and "Program 3 stream" as "Program …", with
  // its space.
  probe.textContent = `${(element.textContent ?? '').slice(0, 8)}…`;
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/** The words of an element's text that the browser laid out over more than one line. */
function brokenWords(element: HTMLElement): string[] {
  // Expects the text to be the element's first child node, since the match offsets are used as
  // positions inside that node.
  const text = element.firstChild as Text;
  const broken: string[] = [];
  for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
    const range = document.createRange();
    range.setStart(text, match.index);
    range.setEnd(text, match.index + match[0].length);
    // A range yields a separate rectangle for each line it touches, so a word split over two lines
    // has two different tops. Rounding hides differences of a fraction of a pixel.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    if (lines.size > 1) broken.push(match[0]);
  }
  return broken;
}

// Three window sizes times four layouts make twelve cases.
test.each(WINDOWS.flatMap(([width, height]) => LAYOUTS.map((layout) => [width, height, layout] as const)))(
  'at %i × %i with %o every label shows its first eight characters and faults break between words',
  async (width, height, layout) => {
    // The window gets its size before the mount, so the first layout is already made for it.
    await page.viewport(width, height);
    // Every third input, starting with the first, is faulted and stopped: of four inputs, those
    // are numbers 1 and 4. The kinds alternate between neighbours.
    const inputs = Array.from({ length: layout.inputSlots }, (_, n) =>
      inputView(n + 1, {
        kind: n % 2 ? 'kelvra-interactive' : 'rtmp',
        label: `Camera ${n + 1} long label`,
        open: n % 3 !== 0,
        running: n % 3 !== 0,
        error: n % 3 === 0 ? FAULT : null,
      }),
    );
    const outputs = Array.from({ length: layout.outputSlots }, (_, n) =>
      outputView(n + 1, { kind: 'rtmp', label: `Program ${n + 1} stream`, error: FAULT, videoInputId: 'in-1' }),
    );
    const bridge = new FakeBridge(liveSnapshot(inputs, outputs, { layout }));
    await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
    await settle();
    // The second frame callback runs after the first frame has been laid out, so the measurements
    // below see a settled page.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const titles = [...document.querySelectorAll<HTMLElement>('.tile .tile-title')];
    // Without this count, a page with no titles would pass the width check, because an empty list
    // has nothing cut off.
    expect(titles).toHaveLength(layout.inputSlots + layout.outputSlots);
    // clientWidth is a whole number while the probe's width is fractional. A title needing 70.4
    // pixels may report 70, and the half pixel lets it pass.
    const cut = titles.filter((title) => title.clientWidth + 0.5 < eightCharacterWidth(title));
    // Mapped to text so that a failure names each title that is too narrow, with its width.
    expect(cut.map((title) => `${title.textContent}: ${title.clientWidth}px`)).toEqual([]);
    const faults = [...document.querySelectorAll<HTMLElement>('.tile .overlay-text')];
    // Guards the next check in the same way: with no fault boxes there would be no broken words to
    // find.
    expect(faults.length).toBeGreaterThan(0);
    expect([...new Set(faults.flatMap(brokenWords))]).toEqual([]);
  },
);
