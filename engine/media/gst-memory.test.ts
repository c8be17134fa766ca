/*
 * Runs a live test picture through scaling into a small appsink, lets it overflow, then checks
 * what the direct memory calls read from it. The newest time stamp is read first, then the sink is
 * emptied while the pipeline still plays, so the checks allow for pictures that arrive in between.
 */
import { describe, expect, it } from 'vitest';
import { gstreamer, linkAll, makeElement } from './gst.js';
import { lastSamplePtsMs, pullSample, type HeldSample } from './gst-memory.js';

const FRAME_MS = 1000 / 30;
const HELD = 5;

describe('samples held in an appsink', () => {
  it('are taken oldest first with their time stamps and bytes, the newest seen without taking it', async () => {
    const Gst = gstreamer();
    const pipeline = new Gst.Pipeline({ name: 'held-samples' });
    const elements = [
      makeElement('videotestsrc', { isLive: true }),
      makeElement('capsfilter', {}, { caps: 'video/x-raw,width=1280,height=720,framerate=30/1' }),
      makeElement('videoconvertscale', {}, { chromaMode: 'none' }),
      makeElement('capsfilter', {}, { caps: 'video/x-raw,format=RGBA,width=160,height=90' }),
      makeElement('appsink', { maxBuffers: HELD, drop: true, sync: false, enableLastSample: true }),
    ];
    for (const element of elements) pipeline.add(element);
    linkAll(elements);
    const sink = elements[elements.length - 1];
    const taken: HeldSample[] = [];
    let newest: number | null = null;
    try {
      expect(lastSamplePtsMs(sink)).toBeNull();
      pipeline.setState(Gst.State.PLAYING);
      // Three times as many pictures come as the sink holds: it keeps the newest ones.
      await new Promise((resolve) => setTimeout(resolve, 3 * HELD * FRAME_MS + 300));
      // Must come before the pulls: the checks below use it as the mark that the fifth sample
      // taken has to reach.
      newest = lastSamplePtsMs(sink);
      // The pull does not wait, so the loop ends once the sink is empty.
      for (let sample = pullSample(sink); sample; sample = pullSample(sink)) taken.push(sample);
    } finally {
      pipeline.setState(Gst.State.NULL);
    }
    expect(newest).not.toBeNull();
    expect(taken.length).toBeGreaterThanOrEqual(HELD);
    // Five buffers span four frame steps, about 133 ms; the limit of 5 × 33.3 ms leaves one step
    // to spare.
    expect(taken[0].ptsMs!).toBeGreaterThanOrEqual(newest! - HELD * FRAME_MS);
    expect(taken[HELD - 1].ptsMs!).toBeGreaterThanOrEqual(newest!);
    taken.forEach((sample, index) => {
      if (index > 0) expect(sample.ptsMs!).toBeGreaterThan(taken[index - 1].ptsMs!);
      // RGBA takes 4 bytes a pixel, so 57600 here, still readable after the pipeline has stopped
      // because the sample holds its buffer until release.
      expect(sample.bytes().length).toBe(160 * 90 * 4);
      sample.release();
      expect(sample.bytes().length).toBe(0);
    });
  });
});
