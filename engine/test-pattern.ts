// Test pictures, drawn on demand at the size that is asked for.
import { drawText, GLYPH_ADVANCE, GLYPH_HEIGHT, textWidth } from './bitmap-font.js';
import { drawStrip, STRIP_BOX } from './identity-strip.js';

export const PATTERN_KINDS = ['identity-bars', 'color-bars', 'frame-counter'] as const;
export type PatternKind = (typeof PATTERN_KINDS)[number];

export interface PatternDescription {
  patternKind: PatternKind;
  generatorId: string;
  /** Frame number at the moment shown (frame-counter only). */
  frameNumber: number;
  fps: number;
}

/** An RGBA picture, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

/** One RGBA pixel as the little-endian 32-bit value of its four bytes. */
export function rgba(red: number, green: number, blue: number, alpha = 255): number {
  return ((alpha << 24) | (blue << 16) | (green << 8) | red) >>> 0;
}

const BLACK = rgba(0, 0, 0);
const WHITE = rgba(255, 255, 255);
// 75 % bars: white, yellow, cyan, green, magenta, red, blue.
const BARS = [
  rgba(191, 191, 191),
  rgba(191, 191, 0),
  rgba(0, 191, 191),
  rgba(0, 191, 0),
  rgba(191, 0, 191),
  rgba(191, 0, 0),
  rgba(0, 0, 191),
];
const CASTELLATIONS = [
  rgba(0, 0, 191),
  rgba(19, 19, 19),
  rgba(191, 0, 191),
  rgba(19, 19, 19),
  rgba(0, 191, 191),
  rgba(19, 19, 19),
  rgba(191, 191, 191),
];
const PLUGE = [
  rgba(0, 33, 76),
  WHITE,
  rgba(50, 0, 106),
  rgba(19, 19, 19),
  rgba(9, 9, 9),
  rgba(19, 19, 19),
  rgba(29, 29, 29),
  rgba(19, 19, 19),
];
const PLUGE_WEIGHTS = [5, 5, 5, 5, 5 / 3, 5 / 3, 5 / 3, 5];

function fillRect(pixels: Uint32Array, width: number, x0: number, y0: number, x1: number, y1: number, color: number) {
  for (let y = y0; y < y1; y++) pixels.fill(color, y * width + x0, y * width + x1);
}

/** Columns split in proportion to the weights, ending exactly at the width. */
function columnEdges(width: number, weights: number[]): number[] {
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const edges = [0];
  let acc = 0;
  for (const weight of weights) {
    acc += weight;
    edges.push(Math.round((acc / total) * width));
  }
  return edges;
}

function drawBand(pixels: Uint32Array, width: number, y0: number, y1: number, colors: number[], weights?: number[]) {
  const edges = columnEdges(width, weights ?? colors.map(() => 1));
  colors.forEach((color, index) => fillRect(pixels, width, edges[index], y0, edges[index + 1], y1, color));
}

/** Font pixels between two lines of text. */
const LINE_GAP = 2;

/** The largest whole scale at which the lines fit into the box (0 when they do not fit even at scale 1). */
function fitScale(lines: string[], boxWidth: number, boxHeight: number): number {
  const longest = Math.max(...lines.map((line) => line.length));
  const byWidth = Math.floor(boxWidth / Math.max(1, longest * GLYPH_ADVANCE - 1));
  const byHeight = Math.floor(boxHeight / (lines.length * (GLYPH_HEIGHT + LINE_GAP) - LINE_GAP));
  return Math.min(byWidth, byHeight);
}

/** The text cut into `count` lines of nearly equal length. */
function splitLines(text: string, count: number): string[] {
  const perLine = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, line) => text.slice(line * perLine, (line + 1) * perLine)).filter(Boolean);
}

/**
 * The text as large as it fits: on one line, or broken into more lines when that draws it larger (a long id in a
 * small picture would otherwise run off both sides). At scale 1 at least, clipped when even that does not fit.
 */
function layoutText(text: string, boxWidth: number, boxHeight: number): { lines: string[]; scale: number } {
  let best = { lines: [text], scale: fitScale([text], boxWidth, boxHeight) };
  for (let count = 2; count <= text.length; count++) {
    const lines = splitLines(text, count);
    if (lines.length * (GLYPH_HEIGHT + LINE_GAP) - LINE_GAP > boxHeight) break;
    const scale = fitScale(lines, boxWidth, boxHeight);
    if (scale > best.scale) best = { lines, scale };
  }
  return { lines: best.lines, scale: Math.max(1, best.scale) };
}

function drawCentredText(
  pixels: Uint32Array,
  width: number,
  height: number,
  text: string,
  box: { x0: number; y0: number; x1: number; y1: number },
  color: number,
) {
  const { lines, scale } = layoutText(text, (box.x1 - box.x0) * 0.92, (box.y1 - box.y0) * 0.72);
  const lineHeight = (GLYPH_HEIGHT + LINE_GAP) * scale;
  const textHeight = lines.length * lineHeight - LINE_GAP * scale;
  const top = box.y0 + Math.floor((box.y1 - box.y0 - textHeight) / 2);
  lines.forEach((line, index) => {
    const left = box.x0 + Math.floor((box.x1 - box.x0 - textWidth(line, scale)) / 2);
    drawText(pixels, width, height, line, left, top + index * lineHeight, scale, color);
  });
}

export function renderPattern(pattern: PatternDescription, width: number, height: number): RgbaImage {
  const data = Buffer.alloc(width * height * 4);
  const pixels = new Uint32Array(data.buffer, data.byteOffset, width * height);
  if (pattern.patternKind === 'frame-counter') {
    pixels.fill(rgba(22, 24, 34));
    const label = String(pattern.frameNumber);
    drawCentredText(pixels, width, height, label, { x0: 0, y0: 0, x1: width, y1: Math.round(height * 0.8) }, WHITE);
    const idBand = Math.round(height * 0.8);
    drawCentredText(
      pixels,
      width,
      height,
      pattern.generatorId,
      { x0: 0, y0: idBand, x1: width, y1: height },
      rgba(150, 160, 190),
    );
    // A marker that walks across the bottom once per second, so motion shows even in small thumbnails.
    const fps = Math.max(1, Math.round(pattern.fps));
    const step = pattern.frameNumber % fps;
    const markerWidth = Math.max(1, Math.ceil(width / fps));
    const x0 = Math.min(width - markerWidth, Math.floor((step * width) / fps));
    fillRect(
      pixels,
      width,
      x0,
      height - Math.max(2, Math.round(height / 60)),
      x0 + markerWidth,
      height,
      rgba(0, 200, 120),
    );
  } else if (pattern.patternKind === 'color-bars') {
    const barsEnd = Math.round(height * 0.67);
    const castEnd = Math.round(height * 0.75);
    drawBand(pixels, width, 0, barsEnd, BARS);
    drawBand(pixels, width, barsEnd, castEnd, CASTELLATIONS);
    drawBand(pixels, width, castEnd, height, PLUGE, PLUGE_WEIGHTS);
  } else {
    const barsEnd = Math.round(height * 0.5);
    drawBand(pixels, width, 0, barsEnd, BARS);
    fillRect(pixels, width, 0, barsEnd, width, height, BLACK);
    // The id for people above, the same id for machines below (it survives encoders and scaling).
    const stripTop = Math.round(height * STRIP_BOX.y0);
    drawCentredText(pixels, width, height, pattern.generatorId, { x0: 0, y0: barsEnd, x1: width, y1: stripTop }, WHITE);
    drawStrip(pixels, width, height, pattern.generatorId, WHITE, BLACK);
  }
  return { width, height, data };
}
