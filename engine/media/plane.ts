// The media plane: one GStreamer pipeline on one clock holding every stream slot's elements. Per source it fits
// the kind's decoded pictures to the slot (deinterlaced, pixel aspect honoured) and converts its sound, into a tee
// each, with a thumbnail tap and a meter tap read by the engine; per sink it keeps an input-selector for pictures
// and one for sound, whose inputs are branches from the routed sources' tees and the engine's own feed (patterns,
// tones, browser rings), switched on the running pipeline. Buffers keep their time stamps all the way through.
import {
  gstreamer,
  linkAll,
  makeElement,
  setProperty,
  type GstAppSink,
  type GstElement,
  type GstMessage,
  type GstPad,
  type GstPipeline,
  type GstStructure,
} from './gst.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from '../sound-ring.js';
import { bufferBytes } from './gst-memory.js';
import { returnFreedMemory } from './native-heap.js';
import { PLANE_AUDIO_CAPS } from './kind-types.js';

/** The plane's sound is the engine's bus. */
export const PLANE_AUDIO_RATE = AUDIO_RATE;
export const PLANE_AUDIO_CHANNELS = AUDIO_CHANNELS;
/** Thumbnails of plane sources are at most this wide (the identity strip reads well at 16 pixels a cell). */
export const PLANE_THUMB_MAX_WIDTH = 640;
const BUS_POLL_MS = 20;
/** Memory freed by removed elements goes back to the system this long after a removal. */
const RETURN_FREED_MS = 1000;
/** The names a source run's description gives its last picture and sound elements. */
export const VIDEO_OUT = 'plane-video';
export const AUDIO_OUT = 'plane-audio';
const NS_PER_MS = 1_000_000;

/** What a bus message's owner says it did with it. */
export type BusHandler = (message: GstMessage) => void;

/** A picture of a plane source for the engine: scaled RGBA with the plane time of its moment. */
export interface PlanePicture {
  width: number;
  height: number;
  data: Buffer;
  /** Running time of the plane when the picture was due, in ms. */
  runningMs: number;
}

/** Sound that reached a source's meter tap: interleaved stereo float with the running time of its first frame. */
export interface PlaneSound {
  samples: Float32Array;
  runningMs: number;
}

function videoCaps(width: number, height: number, fps: number, format = 'I420'): string {
  return `video/x-raw,format=${format},width=${width},height=${height},framerate=${Math.round(fps * 1000)}/1000,pixel-aspect-ratio=1/1`;
}

/**
 * Removes elements, given upstream first, from the plane: each is stopped first, so no thread of theirs runs on,
 * and the most downstream first, as a bin stops its children. Stopping an element waits for its streaming
 * thread, which may be waiting in an element downstream (a muxer for its other input, a network sink for its
 * server) until that one stops: stopped the other way round, the engine's main thread would wait for ever.
 */
function removeAll(pipeline: GstPipeline, elements: GstElement[]): void {
  const Gst = gstreamer();
  const downstreamFirst = [...elements].reverse();
  for (const element of downstreamFirst) element.setState(Gst.State.NULL);
  for (const element of downstreamFirst) pipeline.remove(element);
}

export class MediaPlane {
  readonly pipeline: GstPipeline;
  private readonly owners = new Map<string, BusHandler>();
  private readonly busTimer: NodeJS.Timeout;
  private returnTimer: NodeJS.Timeout | null = null;
  private counter = 0;

  constructor() {
    const Gst = gstreamer();
    this.pipeline = new Gst.Pipeline({ name: 'plane' });
    this.pipeline.setState(Gst.State.PLAYING);
    this.busTimer = setInterval(() => this.drainBus(), BUS_POLL_MS);
    this.busTimer.unref();
  }

  /** A prefix for element names of one owner, whose bus messages then reach `handler`. */
  owner(handler: BusHandler): string {
    const prefix = `o${++this.counter}`;
    this.owners.set(prefix, handler);
    return prefix;
  }

  forget(prefix: string): void {
    this.owners.delete(prefix);
  }

  /** Adds elements under an owner's name; `play` brings them to the plane's state once they are linked. */
  add(prefix: string, elements: GstElement[]): void {
    for (const element of elements) {
      element.setName(`${prefix}.${++this.counter}`);
      this.pipeline.add(element);
    }
  }

  /** Brings linked elements to the plane's state, the last (most downstream) first. */
  play(elements: GstElement[]): void {
    for (const element of [...elements].reverse()) element.syncStateWithParent();
  }

  /** Stops and removes elements, given as `play` takes them (upstream first); the last stops first. */
  remove(elements: GstElement[]): void {
    removeAll(this.pipeline, elements);
    // Once for a slot's several removals, after the threads of the removed elements let go of their buffers.
    if (this.returnTimer) return;
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      returnFreedMemory();
    }, RETURN_FREED_MS);
    this.returnTimer.unref();
  }

  /** The plane's running time now, in ms. */
  runningMs(): number {
    const clock = this.pipeline.getClock();
    if (!clock) return 0;
    return Number(clock.getTime() - this.pipeline.getBaseTime()) / NS_PER_MS;
  }

  private drainBus(): void {
    const bus = this.pipeline.getBus();
    for (let message = bus.pop(); message; message = bus.pop()) {
      // A branch added to the running plane may need more latency than it had: all sinks then agree anew.
      if (message.type === gstreamer().MessageType.LATENCY) this.pipeline.recalculateLatency();
      let source = message.src;
      while (source) {
        const prefix = source.name.split('.')[0];
        const handler = this.owners.get(prefix);
        if (handler) {
          handler(message);
          break;
        }
        source = source.getParent();
      }
    }
  }

  dispose(): void {
    clearInterval(this.busTimer);
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.pipeline.setState(gstreamer().State.NULL);
    this.owners.clear();
  }
}

/** Where a normalised source hands its media on: a tee for pictures and one for sound. */
export class PlaneSource {
  readonly videoTee: GstElement;
  readonly audioTee: GstElement;
  private readonly thumbSink: GstAppSink;
  private readonly meterSink: GstAppSink;
  private readonly fixed: GstElement[];
  private latestPicture: PlanePicture | null = null;
  /** Where a run's pictures and sound enter: funnel pads whose end of stream never passes on. */
  private readonly entries: Record<typeof VIDEO_OUT | typeof AUDIO_OUT, GstPad>;
  readonly thumbWidth: number;
  readonly thumbHeight: number;

  constructor(
    private readonly plane: MediaPlane,
    private readonly prefix: string,
    private readonly shape: { width: number; height: number; fps: number; scaleVideo: boolean },
  ) {
    this.videoTee = makeElement('tee', { allowNotLinked: true });
    this.audioTee = makeElement('tee', { allowNotLinked: true });
    this.thumbWidth = Math.min(PLANE_THUMB_MAX_WIDTH, shape.width);
    this.thumbHeight = Math.max(1, Math.round((this.thumbWidth * shape.height) / shape.width));
    // The thumbnail tap never holds the pictures back: it keeps only the newest.
    const thumb = [
      makeElement('queue', { maxSizeBuffers: 1, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoscale'),
      makeElement('videoconvert'),
      makeElement(
        'capsfilter',
        {},
        { caps: `video/x-raw,format=RGBA,width=${this.thumbWidth},height=${this.thumbHeight}` },
      ),
      makeElement('appsink', { maxBuffers: 1, drop: true, sync: false, async: false, enableLastSample: false }),
    ];
    const meter = [
      makeElement(
        'queue',
        { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: 2000 * NS_PER_MS },
        { leaky: 'downstream' },
      ),
      makeElement('appsink', { maxBuffers: 200, drop: true, sync: false, async: false, enableLastSample: false }),
    ];
    this.thumbSink = thumb[thumb.length - 1] as GstAppSink;
    this.meterSink = meter[meter.length - 1] as GstAppSink;
    // A run's end of stream (its caller left) must not reach the outputs: it would end their files and hold
    // their selectors. A funnel passes it on only once all its inputs ended, and each has one that never does.
    const funnels = [makeElement('funnel'), makeElement('funnel')];
    this.fixed = [...funnels, this.videoTee, this.audioTee, ...thumb, ...meter];
    plane.add(prefix, this.fixed);
    linkAll([funnels[0], this.videoTee, ...thumb]);
    linkAll([funnels[1], this.audioTee, ...meter]);
    for (const funnel of funnels) funnel.requestPadSimple('sink_%u');
    this.entries = {
      [VIDEO_OUT]: funnels[0].requestPadSimple('sink_%u')!,
      [AUDIO_OUT]: funnels[1].requestPadSimple('sink_%u')!,
    };
    plane.play(this.fixed);
  }

  /**
   * What a kind's description puts behind its decoded pictures and sound: fitted to the slot at square pixels,
   * deinterlaced when interlaced, 48 kHz stereo float; ending in the elements `attach` links to the tees.
   */
  normaliser(): { video: string; audio: string } {
    const { width, height, scaleVideo } = this.shape;
    const hold = 'max-size-buffers=0 max-size-bytes=0 max-size-time=1000000000';
    return {
      video:
        `queue ${hold} ! deinterlace mode=auto ! videoconvert ! videoscale add-borders=${!scaleVideo} ! ` +
        `video/x-raw,format=I420,width=${width},height=${height},pixel-aspect-ratio=1/1 ! queue name=${VIDEO_OUT} ${hold}`,
      audio: `queue ${hold} ! audioconvert ! audioresample ! ${PLANE_AUDIO_CAPS} ! queue name=${AUDIO_OUT} ${hold}`,
    };
  }

  /** Links a run's bin (made by `parseBin`) to the tees: its VIDEO_OUT element to pictures, AUDIO_OUT to sound. */
  attach(bin: GstPipeline): void {
    for (const name of [VIDEO_OUT, AUDIO_OUT] as const) {
      const inner = bin.getByName(name)?.getStaticPad('src');
      if (!inner) continue;
      const ghost = gstreamer().GhostPad.new(name, inner);
      ghost.setActive(true);
      bin.addPad(ghost);
      ghost.link(this.entries[name]);
    }
  }

  /** The newest thumbnail-sized picture (the last one stays while no newer came). */
  picture(): PlanePicture | null {
    const sample = this.thumbSink.tryPullSample(0);
    const buffer = sample?.getBuffer();
    if (buffer) {
      this.latestPicture = {
        width: this.thumbWidth,
        height: this.thumbHeight,
        data: bufferBytes(buffer),
        runningMs: Number(buffer.pts) / NS_PER_MS,
      };
    }
    return this.latestPicture;
  }

  /** Pictures that reached the thumbnail tap so far: all the source delivered, while the tap keeps up. */
  picturesDelivered(): number {
    const stats = this.thumbSink.getProperty('stats') as GstStructure | null;
    return Number(/rendered=\(guint64\)(\d+)/.exec(stats?.toString() ?? '')?.[1] ?? 0);
  }

  /** The sound that reached the meter tap since the last call, in order. */
  sound(): PlaneSound[] {
    const taken: PlaneSound[] = [];
    for (let sample = this.meterSink.tryPullSample(0); sample; sample = this.meterSink.tryPullSample(0)) {
      const buffer = sample.getBuffer();
      if (!buffer) continue;
      const bytes = bufferBytes(buffer);
      // A fresh allocation is aligned for floats.
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
      taken.push({ samples, runningMs: Number(buffer.pts) / NS_PER_MS });
    }
    return taken;
  }

  dispose(): void {
    this.plane.remove(this.fixed);
  }
}

/** One input of a sink's selector: a branch from a source's tee, fitted to the sink. */
interface Branch {
  source: PlaneSource;
  teePad: GstPad;
  selectorPad: GstPad;
  elements: GstElement[];
}

/** A sink's two selectors, their black and silent inputs, the engine's feed, and the routed branches. */
export class PlaneSinkInputs {
  readonly videoSelector: GstElement;
  readonly audioSelector: GstElement;
  readonly video: GstPad;
  readonly audio: GstPad;
  private readonly fixed: GstElement[];
  private readonly idleVideo: GstPad;
  private readonly idleAudio: GstPad;
  private readonly feedVideoPad: GstPad;
  private readonly feedAudioPad: GstPad;
  /** Where the engine pushes pictures (RGBA at the sink's size) and sound of inputs that are not on the plane. */
  readonly feedVideo: GstElement;
  readonly feedAudio: GstElement;
  /** Whether the selectors take the engine's feed now. */
  feeding = { video: false, audio: false };
  private videoBranch: Branch | null = null;
  private audioBranch: Branch | null = null;

  constructor(
    private readonly plane: MediaPlane,
    private readonly prefix: string,
    private readonly shape: { width: number; height: number; fps: number },
  ) {
    const { width, height, fps } = shape;
    this.videoSelector = makeElement('input-selector', { syncStreams: false, cacheBuffers: false });
    this.audioSelector = makeElement('input-selector', { syncStreams: false, cacheBuffers: false });
    const black = [
      makeElement('videotestsrc', { isLive: true }, { pattern: 'black' }),
      makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
    ];
    const silence = [
      makeElement('audiotestsrc', { isLive: true, samplesperbuffer: 960 }, { wave: 'silence' }),
      makeElement('capsfilter', {}, { caps: PLANE_AUDIO_CAPS }),
    ];
    const feedVideo = [
      makeElement(
        'appsrc',
        { isLive: true, format: 3, maxBytes: width * height * 4 * 3, block: false },
        {
          caps: videoCaps(width, height, fps, 'RGBA'),
        },
      ),
      makeElement('queue', { maxSizeBuffers: 3, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoconvert'),
      makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
    ];
    const feedAudio = [
      makeElement('appsrc', { isLive: true, format: 3, block: false }, { caps: PLANE_AUDIO_CAPS }),
      makeElement(
        'queue',
        { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: 500 * NS_PER_MS },
        { leaky: 'downstream' },
      ),
    ];
    this.feedVideo = feedVideo[0];
    this.feedAudio = feedAudio[0];
    this.fixed = [...black, ...silence, ...feedVideo, ...feedAudio, this.videoSelector, this.audioSelector];
    plane.add(prefix, this.fixed);
    for (const chain of [black, silence, feedVideo, feedAudio]) linkAll(chain);
    const input = (selector: GstElement, chain: GstElement[]) => {
      const pad = selector.requestPadSimple('sink_%u')!;
      chain[chain.length - 1].getStaticPad('src')!.link(pad);
      return pad;
    };
    this.idleVideo = input(this.videoSelector, black);
    this.idleAudio = input(this.audioSelector, silence);
    this.feedVideoPad = input(this.videoSelector, feedVideo);
    this.feedAudioPad = input(this.audioSelector, feedAudio);
    this.video = this.videoSelector.getStaticPad('src')!;
    this.audio = this.audioSelector.getStaticPad('src')!;
  }

  /** Starts the black and silent inputs, once the sink kind has linked its elements behind the selectors. */
  play(): void {
    this.plane.play(this.fixed);
  }

  /**
   * Routes pictures from a plane source, from the engine's feed, or black (null); effective with the next
   * picture.
   */
  routeVideo(source: PlaneSource | 'feed' | null): void {
    if ((this.videoBranch?.source ?? (this.feeding.video ? 'feed' : null)) === source) return;
    this.feeding = { ...this.feeding, video: source === 'feed' };
    const { width, height, fps } = this.shape;
    const branch =
      source instanceof PlaneSource &&
      this.branch(source.videoTee, this.videoSelector, [
        makeElement('queue', { maxSizeBuffers: 3, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
        makeElement('videoconvert'),
        makeElement('videoscale', { addBorders: true }),
        // From the first picture on: a branch added to a running plane would otherwise fill the time since the
        // source's segment began with copies of its first picture, a burst of stale pictures into the output.
        makeElement('videorate', { skipToFirst: true }),
        makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
      ]);
    const idle = source === 'feed' ? this.feedVideoPad : this.idleVideo;
    setProperty(this.videoSelector, 'active-pad', branch ? branch.selectorPad : idle);
    this.unbranch(this.videoBranch, this.videoSelector);
    this.videoBranch = branch ? { ...branch, source: source as PlaneSource } : null;
  }

  routeAudio(source: PlaneSource | 'feed' | null): void {
    if ((this.audioBranch?.source ?? (this.feeding.audio ? 'feed' : null)) === source) return;
    this.feeding = { ...this.feeding, audio: source === 'feed' };
    const branch =
      source instanceof PlaneSource &&
      this.branch(source.audioTee, this.audioSelector, [
        makeElement(
          'queue',
          { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: 500 * NS_PER_MS },
          { leaky: 'downstream' },
        ),
      ]);
    const idle = source === 'feed' ? this.feedAudioPad : this.idleAudio;
    setProperty(this.audioSelector, 'active-pad', branch ? branch.selectorPad : idle);
    this.unbranch(this.audioBranch, this.audioSelector);
    this.audioBranch = branch ? { ...branch, source: source as PlaneSource } : null;
  }

  private branch(tee: GstElement, selector: GstElement, elements: GstElement[]): Omit<Branch, 'source'> {
    this.plane.add(this.prefix, elements);
    linkAll(elements);
    const selectorPad = selector.requestPadSimple('sink_%u')!;
    elements[elements.length - 1].getStaticPad('src')!.link(selectorPad);
    this.plane.play(elements);
    const teePad = tee.requestPadSimple('src_%u')!;
    teePad.link(elements[0].getStaticPad('sink')!);
    return { teePad, selectorPad, elements };
  }

  private unbranch(branch: Omit<Branch, 'source'> | null | false, selector: GstElement): void {
    if (!branch) return;
    // Wakes a thread of the branch that the selector holds (it holds inactive inputs back), so the branch's
    // elements can stop.
    branch.selectorPad.sendEvent(gstreamer().Event.newFlushStart());
    const tee = branch.teePad.getParentElement();
    branch.teePad.unlink(branch.elements[0].getStaticPad('sink')!);
    tee?.releaseRequestPad(branch.teePad);
    this.plane.remove(branch.elements);
    selector.releaseRequestPad(branch.selectorPad);
  }

  /** A source going away takes its branches with it; the sink falls back to black or silence. */
  sourceGone(source: PlaneSource): void {
    if (this.videoBranch?.source === source) this.routeVideo(null);
    if (this.audioBranch?.source === source) this.routeAudio(null);
  }

  dispose(): void {
    this.routeVideo(null);
    this.routeAudio(null);
    this.plane.remove(this.fixed);
  }
}
