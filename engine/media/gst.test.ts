/*
 * Checks the real GStreamer installation through node-gtk: first that the listed element factories
 * are found, then that a small live pipeline delivers scaled pictures with rising time stamps. The
 * second test polls the appsink from JavaScript instead of waiting for a signal.
 */
import { describe, expect, it } from 'vitest';
import { gstreamer, hasElement, linkAll, makeElement, type GstAppSink } from './gst.js';

describe('GStreamer in the engine process', () => {
  it('has the elements the media plane is built of', () => {
    // Keeps the names that are not found, so a failure lists every missing element at once.
    const missing = [
      'srtsrc',
      'srtsink',
      'rtspsrc',
      'rtmp2src',
      'rtmp2sink',
      'tsdemux',
      'flvmux',
      'mpegtsmux',
      'mp4mux',
      'matroskamux',
      'avdec_h264',
      'x264enc',
      'avenc_aac',
      'deinterlace',
      'videoscale',
      'videoconvertscale',
      'videorate',
      'input-selector',
      'level',
      'appsink',
      'appsrc',
    ].filter((factory) => !hasElement(factory));
    expect(missing).toEqual([]);
  });

  it('runs a pipeline and hands its scaled pictures to the engine with their time stamps', async () => {
    const Gst = gstreamer();
    const pipeline = new Gst.Pipeline({ name: 'thumbnail-check' });
    // The sink keeps one picture and drops older ones, so stamps must rise but need not be one
    // frame apart.
    const elements = [
      makeElement('videotestsrc', { isLive: true }),
      makeElement('capsfilter', {}, { caps: 'video/x-raw,width=1280,height=720,framerate=30/1' }),
      makeElement('videoscale'),
      makeElement('videoconvert'),
      makeElement('capsfilter', {}, { caps: 'video/x-raw,format=RGBA,width=160,height=90' }),
      makeElement('appsink', { maxBuffers: 1, drop: true, sync: false }),
    ];
    for (const element of elements) pipeline.add(element);
    linkAll(elements);
    pipeline.setState(Gst.State.PLAYING);
    const sink = elements[elements.length - 1] as GstAppSink;
    const stamps: bigint[] = [];
    try {
      // Gives up after 200 tries 20 ms apart, about 4 s, and the count check below then fails.
      for (let tries = 0; tries < 200 && stamps.length < 3; tries++) {
        const sample = sink.tryPullSample(0);
        const buffer = sample?.getBuffer();
        if (buffer) {
          // The size comes back as a bigint, and toBe would not match it with a plain number.
          expect(buffer.getSize()).toBe(160n * 90n * 4n);
          stamps.push(BigInt(buffer.pts));
        }
        // Gives the event loop a turn between polls.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // Runs even when a check above throws, so the pipeline does not keep playing.
      pipeline.setState(Gst.State.NULL);
    }
    expect(stamps.length).toBe(3);
    expect(stamps[1] > stamps[0] && stamps[2] > stamps[1]).toBe(true);
  });
});
