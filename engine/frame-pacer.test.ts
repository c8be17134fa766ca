// The clock of the outputs whose encoders count time in what they are given, on a simulated clock: what it writes
// is what fell due, sound from the audio delay's moment, and nothing while the writer behind it is stalled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayLine, FramePacer, type PacedEncoder, type PacingSettings, type SinkFeed } from './frame-pacer.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';

const START = Date.UTC(2026, 0, 1);
const SIZE = { width: 4, height: 2 };
/**
 * RGBA takes four bytes a pixel, so a frame here is 4 × 2 × 4 = 32 bytes; the pacer replaces a
 * picture of any other length with black.
 */
const FRAME_BYTES = SIZE.width * SIZE.height * 4;

/** A pipe that counts what it was given; a test sets `writableLength` as if the encoder were slow. */
function pipe() {
  // The length stays 0 whatever is written, so the backlog check never holds the pacer back unless
  // a test raises it.
  return {
    writableLength: 0,
    bytes: 0,
    write(data: Buffer) {
      this.bytes += data.length;
    },
  };
}

function run(settings: Partial<PacingSettings>, options: { picture?: () => Promise<Buffer | null> } = {}) {
  const sound = pipe();
  const pictures = pipe();
  const soundAsked: number[] = [];
  const written: Buffer[] = [];
  let stalled = false;
  const feed: SinkFeed = {
    picture: options.picture ?? (() => Promise.resolve(Buffer.alloc(FRAME_BYTES, 7))),
    // Keeps the moment asked for and answers with silence of exactly the requested length, so the
    // bytes in the pipe still measure how much time was covered.
    sound: (contentTime, count) => {
      soundAsked.push(contentTime);
      return new Float32Array(count * AUDIO_CHANNELS);
    },
  };
  const encoder: PacedEncoder = {
    pictureInput: () => pictures,
    soundInput: () => sound,
    // One entry is kept per copy, so the length of the list counts frames on the output's clock,
    // not pictures read from the feed.
    writePicture: (frame, copies) => {
      for (let copy = 0; copy < copies; copy++) written.push(frame);
      pictures.write(Buffer.alloc(frame.length * copies));
    },
    release: () => undefined,
    stalled: () => stalled,
  };
  const pacer = new FramePacer(
    { ...SIZE, fps: 25, audioDelayMs: 0, soundStartMs: 0, backlogFrames: 3, ...settings },
    feed,
    encoder,
  );
  return {
    pacer,
    pictures,
    written,
    soundAsked,
    // Samples are 32-bit floats: four bytes each, one per channel in every sound frame.
    soundFrames: () => sound.bytes / 4 / AUDIO_CHANNELS,
    stall: (on: boolean) => (stalled = on),
  };
}

describe('the frame pacer', () => {
  beforeEach(() => {
    // The fake clock must be in place before a pacer is built, because its constructor reads the
    // time as its origin and starts its interval.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('writes one picture for each frame and the sound of each moment that fell due', async () => {
    const paced = run({ fps: 25 });
    await vi.advanceTimersByTimeAsync(2000);
    paced.pacer.dispose();
    // At 25 fps the pacer ticks every 20 ms. The first frame is due at once, so after 2000 ms
    // floor(2000 × 25 / 1000) + 1 = 51 are due.
    expect(paced.written.length).toBeGreaterThanOrEqual(50);
    expect(paced.written.length).toBeLessThanOrEqual(51);
    // The lower bound allows for one 20 ms tick of sound that is not yet written, a fiftieth of a
    // second.
    expect(paced.soundFrames()).toBeGreaterThan(AUDIO_RATE * 2 - AUDIO_RATE / 50);
    expect(paced.soundFrames()).toBeLessThanOrEqual(AUDIO_RATE * 2);
    expect(paced.soundAsked[0]).toBe(START);
  });

  it('starts the sound after its start and reads it at the audio delay', async () => {
    const paced = run({ soundStartMs: 500, audioDelayMs: 300 });
    await vi.advanceTimersByTimeAsync(400);
    expect(paced.soundFrames()).toBe(0);
    await vi.advanceTimersByTimeAsync(1600);
    paced.pacer.dispose();
    // Sound begins 500 ms in but is read from 300 ms earlier, so the first request is for START +
    // 200. Of the 2000 ms run, 1500 ms carry sound.
    expect(paced.soundAsked[0]).toBe(START + 500 - 300);
    expect(paced.soundFrames()).toBeGreaterThan(AUDIO_RATE * 1.5 - AUDIO_RATE / 50);
    expect(paced.soundFrames()).toBeLessThanOrEqual(AUDIO_RATE * 1.5);
  });

  it('waits with a stalled writer, picture and sound alike, and goes on where it stopped', async () => {
    const paced = run({ fps: 25 });
    await vi.advanceTimersByTimeAsync(1000);
    paced.stall(true);
    const [frames, sound] = [paced.written.length, paced.soundFrames()];
    // Each stalled tick moves both origins forward by the time since the last tick, so the number
    // of frames due stands still for these 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect([paced.written.length, paced.soundFrames()]).toEqual([frames, sound]);
    paced.stall(false);
    await vi.advanceTimersByTimeAsync(1000);
    paced.pacer.dispose();
    // Two seconds of running in all: the stalled time is not made up for afterwards.
    expect(paced.written.length).toBeLessThanOrEqual(51);
    expect(paced.soundFrames()).toBeLessThanOrEqual(AUDIO_RATE * 2);
  });

  it('repeats the picture for frames that fell due while it was read, and writes black for a wrong size', async () => {
    let answer: (picture: Buffer | null) => void = () => undefined;
    // The pacer asks for no second picture while one is pending, so answer settles the one open
    // request.
    const paced = run({ fps: 25 }, { picture: () => new Promise((resolve) => (answer = resolve)) });
    await vi.advanceTimersByTimeAsync(200);
    // Three bytes instead of 32: the size check fails and black goes out for each frame due.
    answer(Buffer.alloc(3));
    // Advancing by 0 ms lets the promise callbacks run without making another frame due.
    await vi.advanceTimersByTimeAsync(0);
    paced.pacer.dispose();
    // The frame due at the start and the five that fell due in the 200 ms the picture took.
    expect(paced.written.length).toBe(6);
    expect(paced.written.every((frame) => frame.length === FRAME_BYTES && frame.every((byte) => byte === 0))).toBe(
      true,
    );
  });

  it('far behind writes one picture, and the frames after it keep the clock', async () => {
    let answer: (picture: Buffer | null) => void = () => undefined;
    let slow = true;
    const paced = run(
      { fps: 25 },
      {
        picture: () =>
          slow ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(Buffer.alloc(FRAME_BYTES, 7)),
      },
    );
    await vi.advanceTimersByTimeAsync(3000);
    // Later requests must resolve at once, or the frames after the late picture would wait for an
    // answer that never comes.
    slow = false;
    answer(Buffer.alloc(FRAME_BYTES, 7));
    await vi.advanceTimersByTimeAsync(0);
    // By now 76 frames are due and none is written. That is more than one second's worth (25), so
    // a single copy goes out and the count jumps to 76.
    expect(paced.written.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    paced.pacer.dispose();
    // A second later the clock has written that second's 25 frames, not waited out the ones it skipped.
    expect(paced.written.length).toBeGreaterThanOrEqual(25);
    expect(paced.written.length).toBeLessThanOrEqual(27);
  });

  it('skips a frame while the encoder has its backlog, and writes nothing once disposed', async () => {
    const paced = run({ fps: 25, backlogFrames: 2 });
    // Three waiting frames are 96 bytes, above the limit of 2 × 32, so pictures are held back.
    // Sound is written before that check and goes on.
    paced.pictures.writableLength = 3 * FRAME_BYTES;
    await vi.advanceTimersByTimeAsync(1000);
    expect(paced.written.length).toBe(0);
    paced.pictures.writableLength = 0;
    // At the next tick, 1020 ms in, 26 frames are due, again more than 25, so the skipped ones
    // shrink to one picture.
    await vi.advanceTimersByTimeAsync(100);
    paced.pacer.dispose();
    const after = [paced.written.length, paced.soundFrames()];
    await vi.advanceTimersByTimeAsync(1000);
    expect([paced.written.length, paced.soundFrames()]).toEqual(after);
  });
});

describe('the delay line', () => {
  it('hands on what is due, in order, and keeps the rest', () => {
    const line = new DelayLine<string>();
    line.hold('a', 100, 1000);
    line.hold('b', 100, 1040);
    // This item is due at 1050, before the one ahead of it at 1140. Release stops at the first
    // item not yet due, so at 1100 it stays behind and order wins over its own delay.
    line.hold('c', 0, 1050);
    const out: string[] = [];
    line.release(1100, (item) => out.push(item));
    expect(out).toEqual(['a']);
    line.release(1140, (item) => out.push(item));
    expect(out).toEqual(['a', 'b', 'c']);
  });
});
