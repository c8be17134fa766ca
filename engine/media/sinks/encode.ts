// What every network and file sink sends: H.264 with a key frame exactly every `fps` pictures (no scene-cut key
// frames, no B-frames) and AAC, each delayed as the output asks. A delay is a queue holding that much encoded
// media, and the same amount added to its time stamps, so what leaves carries the moment it leaves at; picture
// and sound are delayed each on their own, and a 20 s delay of 1080p30 holds about 15 MB. An encoder that cannot
// keep up drops pictures rather than holding the plane back: what leaves keeps real time.
import { gstreamer, linkAll, makeElement, type GstElement, type GstPad, type GstStructure } from '../gst.js';
import type { SinkContext } from '../kind-types.js';

const NS_PER_MS = 1_000_000;
/** A delay queue may hold this much more than its delay before it stops taking (a stalled muxer). */
const DELAY_SLACK_MS = 2000;
/** Pictures wait at most this long for the encoder; older ones are dropped when more arrive. */
const ENCODER_WAIT_MS = 300;

export interface EncodeSettings {
  width: number;
  height: number;
  fps: number;
  videoDelayMs: number;
  audioDelayMs: number;
}

/** Bits per second of the encoded picture: about 0.1 bit per pixel and frame, at least 400 kbit/s. */
export function videoBitrate(width: number, height: number, fps: number): number {
  return Math.max(400_000, Math.round(width * height * fps * 0.1));
}

export interface Encoding {
  elements: GstElement[];
  /** Ends the picture and sound into the muxer, so it completes what it writes. */
  finish(): void;
  /**
   * Pictures dropped before the encoder since it started. Worked out from counters read one after another: for a
   * moment while a picture passes between them it can read one or two high.
   */
  droppedPictures(): number;
}

/** An element that counts the buffers passing it, read from the main thread (no signal to JavaScript). */
function counter(): GstElement {
  return makeElement('identity', { silent: true, signalHandoffs: false });
}

function counted(element: GstElement): number {
  const stats = element.getProperty('stats') as GstStructure | null;
  return stats ? Number(stats.getUint64('num-buffers')[1]) : 0;
}

/** A queue that holds `delayMs` of media and stamps it that much later; a plain small queue without a delay. */
function delayQueue(delayMs: number): GstElement {
  const queue = makeElement('queue', {
    maxSizeBuffers: 0,
    maxSizeBytes: 0,
    maxSizeTime: (delayMs + DELAY_SLACK_MS) * NS_PER_MS,
    minThresholdTime: delayMs * NS_PER_MS,
  });
  if (delayMs > 0) queue.getStaticPad('src')!.setOffset(delayMs * NS_PER_MS);
  return queue;
}

/** Where an output's encoded media goes: one muxer that takes both, or a pad of its own for each. */
export type EncodeTarget = GstElement | { video: GstPad; audio: GstPad };

/**
 * The encoded picture and sound of an output linked into `target` (added and playing before these are); answers
 * the elements it added.
 */
export function encodeInto(context: SinkContext, settings: EncodeSettings, target: EncodeTarget): Encoding {
  const keyInterval = Math.max(1, Math.round(settings.fps));
  const kbits = Math.round(videoBitrate(settings.width, settings.height, settings.fps) / 1000);
  const [entering, encoderQueue, leaving] = [
    counter(),
    makeElement(
      'queue',
      {
        maxSizeBuffers: Math.max(2, Math.ceil((settings.fps * ENCODER_WAIT_MS) / 1000)),
        maxSizeBytes: 0,
        maxSizeTime: 0,
      },
      { leaky: 'downstream' },
    ),
    counter(),
  ];
  const video = [
    entering,
    encoderQueue,
    leaving,
    makeElement('videoconvert'),
    makeElement(
      'x264enc',
      { bitrate: kbits, keyIntMax: keyInterval, bframes: 0, optionString: `scenecut=0:min-keyint=${keyInterval}` },
      { tune: 'zerolatency', speedPreset: 'veryfast' },
    ),
    makeElement('h264parse', { configInterval: -1 }),
    delayQueue(settings.videoDelayMs),
  ];
  const audio = [
    makeElement('queue', { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: 500 * NS_PER_MS }),
    makeElement('audioconvert'),
    makeElement('avenc_aac', { bitrate: 128_000 }),
    makeElement('aacparse'),
    delayQueue(settings.audioDelayMs),
  ];
  context.add([...video, ...audio]);
  for (const [chain, pad] of [
    [video, 'video'],
    [audio, 'audio'],
  ] as const) {
    if ('link' in target) linkAll([...chain, target]);
    else {
      linkAll(chain);
      chain[chain.length - 1].getStaticPad('src')!.link(target[pad]);
    }
  }
  context.play([...video, ...audio]);
  context.video.link(video[0].getStaticPad('sink')!);
  context.audio.link(audio[0].getStaticPad('sink')!);
  return {
    elements: [...video, ...audio],
    finish: () => {
      // Unlinked first: the routed sources then no longer feed an ended branch (a tee whose every branch ended
      // would end its source).
      const Gst = gstreamer();
      for (const [from, first] of [
        [context.video, video[0]],
        [context.audio, audio[0]],
      ] as const) {
        from.unlink(first.getStaticPad('sink')!);
        first.getStaticPad('sink')!.sendEvent(Gst.Event.newEos());
      }
    },
    droppedPictures: () => {
      // Read upstream first, so a picture moving on meanwhile is not taken for a drop.
      const entered = counted(entering);
      const waiting = Number(encoderQueue.getProperty('current-level-buffers') ?? 0);
      return Math.max(0, entered - waiting - counted(leaving));
    },
  };
}
