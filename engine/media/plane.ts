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
  type GstEvent,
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
/**
 * Memory freed by removed elements goes back to the system at these times after removals: the threads of removed
 * elements let go of their buffers within a second, but encoder and network threads free some later.
 */
const RETURN_FREED_AFTER_MS = [1000, 5000, 30_000];
/** How often an output's selectors look whether their routed sources have media. */
const ROUTE_POLL_MS = 20;
/**
 * A source's media stopped when none came for this long: pictures come every frame, sound in a sender's bursts
 * (FFmpeg multiplexes a third of a second of AAC at a time). An output's multiplexer waits for the stopped one
 * this long before it sends the other again.
 */
const MEDIA_GONE_MS = { video: 300, audio: 500 } as const;
/** A run's lead over the plane's clock is the largest one seen in its first this long of media. */
const LEAD_MEASURE_MS = 500;
/** Media that stopped this long belongs to the run before the next that comes (a lead measured anew). */
const RUN_GAP_MS = 1500;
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

/** The segment a pad last passed on, as text ('' before one). */
function segmentOf(pad: GstPad): string {
  const event = pad.getStickyEvent(gstreamer().EventType.SEGMENT, 0) as GstEvent | null;
  if (!event) return '';
  const { start, base, offset, time } = event.parseSegment();
  return `${start}/${base}/${offset}/${time}`;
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
  /** Which of RETURN_FREED_AFTER_MS the pending return is. */
  private returnStep = 0;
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
    // Once for a slot's several removals (and those of slots removed together), then again later.
    if (this.returnTimer && this.returnStep === 0) return;
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.scheduleReturn(0);
  }

  private scheduleReturn(step: number): void {
    this.returnStep = step;
    const wait = RETURN_FREED_AFTER_MS[step] - (RETURN_FREED_AFTER_MS[step - 1] ?? 0);
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      returnFreedMemory();
      if (step + 1 < RETURN_FREED_AFTER_MS.length) this.scheduleReturn(step + 1);
    }, wait);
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
  /** Wall time of the newest picture and sound seen at the taps. */
  private readonly seenAt = { video: -Infinity, audio: -Infinity };
  private leadMeasure: { since: number; maxMs: number } | null = null;
  private measuredLeadMs: number | null = null;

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

  /**
   * How far ahead of the plane's clock the running source stamps its media, in ms (a demuxer's latency: about
   * 0.6 s for MPEG-TS over SRT), measured at its taps; null until measured or while no media comes. Branches into
   * outputs take it off, so their media runs on the clock as the outputs' own black, silence and feed do.
   */
  leadMs(): number | null {
    return this.measuredLeadMs;
  }

  /** Whether pictures or sound reach the tees now. */
  flowing(media: 'video' | 'audio', now = Date.now()): boolean {
    return this.measuredLeadMs !== null && now - this.seenAt[media] <= MEDIA_GONE_MS[media];
  }

  /** Takes note of media of the plane time `ptsMs` seen at a tap now. */
  private seen(media: 'video' | 'audio', ptsMs: number): void {
    const now = Date.now();
    if (now - Math.max(this.seenAt.video, this.seenAt.audio) > RUN_GAP_MS) {
      this.leadMeasure = null;
      this.measuredLeadMs = null;
    }
    this.seenAt[media] = now;
    // Media waits a little at the tap before it is taken: the largest lead seen is the closest to the true one.
    const leadMs = ptsMs - this.plane.runningMs();
    this.leadMeasure ??= { since: now, maxMs: leadMs };
    const measure = this.leadMeasure;
    measure.maxMs = Math.max(measure.maxMs, leadMs);
    if (this.measuredLeadMs === null && now - measure.since >= LEAD_MEASURE_MS) this.measuredLeadMs = measure.maxMs;
  }

  /** The newest thumbnail-sized picture (the last one stays while no newer came). */
  picture(): PlanePicture | null {
    const sample = this.thumbSink.tryPullSample(0);
    const buffer = sample?.getBuffer();
    if (buffer) {
      this.seen('video', Number(buffer.pts) / NS_PER_MS);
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
      const runningMs = Number(buffer.pts) / NS_PER_MS;
      this.seen('audio', runningMs + (samples.length / PLANE_AUDIO_CHANNELS / PLANE_AUDIO_RATE) * 1000);
      taken.push({ samples, runningMs });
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
  /** The source's lead that the branch takes off its time stamps (a pad offset on the tee); null before one. */
  leadMs: number | null;
  /**
   * The segment at the selector when the lead was last set on a running branch: media still behind it in the
   * branch is stamped with the old lead, so the branch is selected only once a new segment came.
   */
  staleSegment: string | null;
}

/** One selector of a sink with what it can take: black or silence, the engine's feed, and a routed branch. */
interface Lane {
  selector: GstElement;
  idle: GstPad;
  feed: GstPad;
  branch: Branch | null;
  active: GstPad | null;
}

type Media = 'video' | 'audio';

/**
 * A sink's two selectors, their black and silent inputs, the engine's feed, and the routed branches. Every input
 * of a selector carries time stamps on the plane's clock, so a switch steps them by a picture or so at most.
 */
export class PlaneSinkInputs {
  /** Where the sink kind takes the selected pictures and sound. */
  readonly video: GstPad;
  readonly audio: GstPad;
  private readonly fixed: GstElement[];
  private readonly lanes: Record<Media, Lane>;
  /** Where the engine pushes pictures (RGBA at the sink's size) and sound of inputs that are not on the plane. */
  readonly feedVideo: GstElement;
  readonly feedAudio: GstElement;
  /** Whether the selectors take the engine's feed now. */
  feeding = { video: false, audio: false };
  private followTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly plane: MediaPlane,
    private readonly prefix: string,
    private readonly shape: { width: number; height: number; fps: number },
  ) {
    const { width, height, fps } = shape;
    const selector = () => makeElement('input-selector', { syncStreams: false, cacheBuffers: false });
    const [videoSelector, audioSelector] = [selector(), selector()];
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
    // Upstream first, as the plane removes them: the selectors stop before their black, silence and feed chains.
    this.fixed = [...black, ...silence, ...feedVideo, ...feedAudio, videoSelector, audioSelector];
    plane.add(prefix, this.fixed);
    for (const chain of [black, silence, feedVideo, feedAudio]) linkAll(chain);
    const input = (selector: GstElement, chain: GstElement[]) => {
      const pad = selector.requestPadSimple('sink_%u')!;
      chain[chain.length - 1].getStaticPad('src')!.link(pad);
      return pad;
    };
    const lane = (selector: GstElement, idle: GstElement[], feed: GstElement[]): Lane => ({
      selector,
      idle: input(selector, idle),
      feed: input(selector, feed),
      branch: null,
      active: null,
    });
    this.lanes = { video: lane(videoSelector, black, feedVideo), audio: lane(audioSelector, silence, feedAudio) };
    this.video = videoSelector.getStaticPad('src')!;
    this.audio = audioSelector.getStaticPad('src')!;
  }

  /** Starts the black and silent inputs, once the sink kind has linked its elements behind the selectors. */
  play(): void {
    this.plane.play(this.fixed);
    this.followTimer ??= setInterval(() => {
      this.follow('video');
      this.follow('audio');
    }, ROUTE_POLL_MS);
  }

  /**
   * Routes pictures from a plane source, from the engine's feed, or black (null); effective with the next
   * picture. A routed source without pictures gives black until its pictures come.
   */
  routeVideo(source: PlaneSource | 'feed' | null): void {
    const { width, height, fps } = this.shape;
    this.route('video', source, () => [
      makeElement('queue', { maxSizeBuffers: 3, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoconvert'),
      makeElement('videoscale', { addBorders: true }),
      // From the first picture on: a branch added to a running plane would otherwise fill the time since the
      // source's segment began with copies of its first picture, a burst of stale pictures into the output.
      makeElement('videorate', { skipToFirst: true }),
      makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
    ]);
  }

  /** Routes sound from a plane source, the engine's feed, or silence (null); a source without sound gives silence. */
  routeAudio(source: PlaneSource | 'feed' | null): void {
    this.route('audio', source, () => [
      makeElement(
        'queue',
        { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: 500 * NS_PER_MS },
        { leaky: 'downstream' },
      ),
    ]);
  }

  private route(media: Media, source: PlaneSource | 'feed' | null, fit: () => GstElement[]): void {
    const lane = this.lanes[media];
    if ((lane.branch?.source ?? (this.feeding[media] ? 'feed' : null)) === source) return;
    this.feeding = { ...this.feeding, [media]: source === 'feed' };
    const previous = lane.branch;
    lane.branch = source instanceof PlaneSource ? this.branch(source, media, fit()) : null;
    this.follow(media);
    this.unbranch(previous, lane.selector);
  }

  /**
   * Points a selector at its routed source while that has media, else at black or silence (or the feed). A
   * branch takes its source's lead off while it is not selected, so the switch to it steps no time stamps.
   */
  private follow(media: Media): void {
    const lane = this.lanes[media];
    const branch = lane.branch;
    let pad = this.feeding[media] ? lane.feed : lane.idle;
    if (branch) {
      const leadMs = branch.source.leadMs();
      if (lane.active !== branch.selectorPad && leadMs !== null && leadMs !== branch.leadMs) {
        branch.staleSegment = segmentOf(branch.selectorPad);
        branch.teePad.setOffset(-Math.round(leadMs * NS_PER_MS));
        branch.leadMs = leadMs;
      }
      if (branch.staleSegment !== null && segmentOf(branch.selectorPad) !== branch.staleSegment) {
        branch.staleSegment = null;
      }
      const ready = leadMs === branch.leadMs && branch.staleSegment === null;
      if (ready && branch.source.flowing(media)) pad = branch.selectorPad;
    }
    if (pad === lane.active) return;
    setProperty(lane.selector, 'active-pad', pad);
    lane.active = pad;
  }

  private branch(source: PlaneSource, media: Media, elements: GstElement[]): Branch {
    this.plane.add(this.prefix, elements);
    linkAll(elements);
    const selectorPad = this.lanes[media].selector.requestPadSimple('sink_%u')!;
    elements[elements.length - 1].getStaticPad('src')!.link(selectorPad);
    this.plane.play(elements);
    const teePad = (media === 'video' ? source.videoTee : source.audioTee).requestPadSimple('src_%u')!;
    // The lead is taken off from the first buffer on, so none reaches the selector ahead of the clock.
    const leadMs = source.leadMs();
    if (leadMs !== null) teePad.setOffset(-Math.round(leadMs * NS_PER_MS));
    teePad.link(elements[0].getStaticPad('sink')!);
    return { source, teePad, selectorPad, elements, leadMs, staleSegment: null };
  }

  private unbranch(branch: Branch | null, selector: GstElement): void {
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
    if (this.lanes.video.branch?.source === source) this.routeVideo(null);
    if (this.lanes.audio.branch?.source === source) this.routeAudio(null);
  }

  dispose(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
    this.routeVideo(null);
    this.routeAudio(null);
    this.plane.remove(this.fixed);
  }
}
