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
import { lastSamplePtsMs, pullSample, type HeldSample } from './gst-memory.js';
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
/** The holds of an output's inputs are aligned to their latencies every this many looks (and before a switch). */
const HOLD_ALIGN_TICKS = 50;
/** The engine's feed keeps its media this far ahead of the plane's clock. */
export const FEED_AHEAD_MS = 60;
/**
 * A source's media stopped when none came for this long: pictures come every frame, sound in a sender's bursts
 * (FFmpeg multiplexes a third of a second of AAC at a time). An output's multiplexer waits for the stopped one
 * this long before it sends the other again.
 */
const MEDIA_GONE_MS = { video: 300, audio: 500 } as const;
/**
 * Every input of an output's selector reaches it this long after its time stamps (a `clocksync` at its end), so
 * all of a lane's inputs are in step there and a switch cuts the lane at one moment of the plane's clock: pictures
 * a little more than their arrival jitter, sound a sender's bursts (FFmpeg sends a third of a second of AAC at a
 * time, after its pictures). A sound switch waits the difference, so it cuts at the picture's moment.
 */
export const LANE_HOLD_MS = { video: 60, audio: 350 } as const;
/** A run's lead over the plane's clock is the largest one seen in its first this long of media. */
const LEAD_MEASURE_MS = 500;
/** Media that stopped this long belongs to the run before the next that comes (a lead measured anew). */
const RUN_GAP_MS = 1500;
/** The names a source run's description gives its last picture and sound elements. */
export const VIDEO_OUT = 'plane-video';
export const AUDIO_OUT = 'plane-audio';
const NS_PER_MS = 1_000_000;
/**
 * The thumbnail tap holds this long of pictures for the engine, the oldest dropped: a picture waits there for its
 * moment's sound (which a sender may send well after it), in GStreamer's memory, and only the one shown is copied.
 */
const THUMB_HOLD_MS = 1200;

/** What a bus message's owner says it did with it. */
export type BusHandler = (message: GstMessage) => void;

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
  private newestPicturePts: number | null = null;
  /** Where a run's pictures and sound enter: funnel pads whose end of stream never passes on. */
  private readonly entries: Record<typeof VIDEO_OUT | typeof AUDIO_OUT, GstPad>;
  readonly thumbWidth: number;
  readonly thumbHeight: number;
  /** Wall time of the newest picture and sound seen at the taps. */
  private readonly seenAt = { video: -Infinity, audio: -Infinity };
  private leadMeasure: { since: number; maxMs: Record<'video' | 'audio', number> } | null = null;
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
    // The thumbnail tap never holds the pictures back before its sink, which keeps the last THUMB_HOLD_MS of them.
    // Scaled and converted in one pass, the colour taken as it lies (no chroma filtering): under half the work of a
    // scaler and a converter each in its own pass, for every picture of a source.
    const thumb = [
      makeElement('queue', { maxSizeBuffers: 1, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoconvertscale', {}, { chromaMode: 'none' }),
      makeElement(
        'capsfilter',
        {},
        { caps: `video/x-raw,format=RGBA,width=${this.thumbWidth},height=${this.thumbHeight}` },
      ),
      makeElement('appsink', {
        maxBuffers: Math.max(1, Math.ceil((shape.fps * THUMB_HOLD_MS) / 1000)),
        drop: true,
        sync: false,
        async: false,
        enableLastSample: true,
      }),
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
   * 0.6 s for MPEG-TS over SRT), measured at its taps on its pictures (its sound when it has none: sound comes
   * in bursts, mostly late); null until measured or while no media comes. Branches into outputs take it off, so
   * their media runs on the clock as the outputs' own black, silence and feed do.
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
    this.leadMeasure ??= { since: now, maxMs: { video: -Infinity, audio: -Infinity } };
    const measure = this.leadMeasure;
    measure.maxMs[media] = Math.max(measure.maxMs[media], leadMs);
    if (this.measuredLeadMs === null && now - measure.since >= LEAD_MEASURE_MS) {
      const { video, audio } = measure.maxMs;
      this.measuredLeadMs = Number.isFinite(video) ? video : audio;
    }
  }

  /** The plane time of the newest thumbnail-sized picture that reached the tap, in ms; null before one. */
  newestPictureMs(): number | null {
    const ptsMs = lastSamplePtsMs(this.thumbSink);
    if (ptsMs !== null && ptsMs !== this.newestPicturePts) this.seen('video', ptsMs);
    this.newestPicturePts = ptsMs;
    return ptsMs;
  }

  /**
   * The oldest thumbnail-sized picture (RGBA, `thumbWidth` × `thumbHeight`) the tap holds, taken from it; its
   * bytes stay in GStreamer's memory until it is released. Null when the tap holds none.
   */
  takePicture(): HeldSample | null {
    return pullSample(this.thumbSink);
  }

  /** Lets go of every picture the tap holds. */
  dropPictures(): void {
    for (let picture = this.takePicture(); picture; picture = this.takePicture()) picture.release();
  }

  /** Pictures that reached the thumbnail tap so far: all the source delivered, while the tap keeps up. */
  picturesDelivered(): number {
    const stats = this.thumbSink.getProperty('stats') as GstStructure | null;
    return Number(/rendered=\(guint64\)(\d+)/.exec(stats?.toString() ?? '')?.[1] ?? 0);
  }

  /** The sound that reached the meter tap since the last call, in order. */
  sound(): PlaneSound[] {
    const taken: PlaneSound[] = [];
    for (let sample = pullSample(this.meterSink); sample; sample = pullSample(this.meterSink)) {
      const bytes = sample.bytes();
      const runningMs = sample.ptsMs;
      sample.release();
      if (runningMs === null) continue;
      // A fresh allocation is aligned for floats.
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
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
  /** Its last element, where its media waits for the lane's hold. */
  hold: GstElement;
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
  media: Media;
  selector: GstElement;
  idle: GstPad;
  feed: GstPad;
  /** The holds of the black or silent input and of the feed. */
  holds: GstElement[];
  branch: Branch | null;
  /** Branches routed before, still selected or still waiting for the switch away from them. */
  leaving: Branch[];
  active: GstPad | null;
  /** The switch decided and the plane time (ms) it is made at: a sound switch waits for the picture's moment. */
  pending: { pad: GstPad; atMs: number } | null;
  switchTimer: NodeJS.Timeout | null;
}

type Media = 'video' | 'audio';

/** The last element of every selector input: it lets the media on at its time stamp and the lane's hold. */
function laneHold(media: Media): GstElement {
  return makeElement('clocksync', { sync: true, tsOffset: LANE_HOLD_MS[media] * NS_PER_MS });
}

/**
 * A clocksync waits the latency of a live upstream on top of its offset, which differs from input to input (a
 * test source's picture, a demuxer's latency): the offset takes it off again, so every input waits its lane's hold.
 */
function alignHold(hold: GstElement, media: Media): void {
  const query = gstreamer().Query.newLatency();
  if (!hold.getStaticPad('src')!.query(query)) return;
  const [live, least] = query.parseLatency();
  const offsetNs = LANE_HOLD_MS[media] * NS_PER_MS - (live ? Number(least) : 0);
  if (hold.getProperty('ts-offset') !== BigInt(offsetNs)) setProperty(hold, 'ts-offset', offsetNs);
}

/**
 * A sink's two selectors, their black and silent inputs, the engine's feed, and the routed branches. Every input
 * of a selector carries time stamps on the plane's clock and reaches it its lane's hold after them, so a switch
 * continues the lane's time stamps within a picture or a piece of sound, and pictures and sound switched together
 * cut at the same moment.
 */
export class PlaneSinkInputs {
  /** Where the sink kind takes the selected pictures and sound. */
  readonly video: GstPad;
  readonly audio: GstPad;
  private readonly fixed: GstElement[];
  private readonly lanes: Record<Media, Lane>;
  /**
   * Where the engine pushes pictures (RGBA at the sink's size) and sound of inputs that are not on the plane,
   * `FEED_AHEAD_MS` ahead of the clock and stamped `LANE_HOLD_MS.video` before their moment, so they reach the
   * selectors in step with the lanes' other inputs.
   */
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
      laneHold('video'),
    ];
    const silence = [
      makeElement('audiotestsrc', { isLive: true, samplesperbuffer: 960 }, { wave: 'silence' }),
      makeElement('capsfilter', {}, { caps: PLANE_AUDIO_CAPS }),
      laneHold('audio'),
    ];
    // The feed's pictures wait for their moment here: as many as it pushes ahead, and a few more.
    const feedPictures = 3 + Math.ceil((FEED_AHEAD_MS * fps) / 1000);
    const feedVideo = [
      makeElement(
        'appsrc',
        { isLive: true, format: 3, maxBytes: width * height * 4 * feedPictures, block: false },
        {
          caps: videoCaps(width, height, fps, 'RGBA'),
        },
      ),
      makeElement('queue', { maxSizeBuffers: feedPictures, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoconvert'),
      makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
      laneHold('video'),
    ];
    const feedAudio = [
      makeElement('appsrc', { isLive: true, format: 3, block: false }, { caps: PLANE_AUDIO_CAPS }),
      makeElement(
        'queue',
        { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: (LANE_HOLD_MS.audio + 500) * NS_PER_MS },
        { leaky: 'downstream' },
      ),
      laneHold('audio'),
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
    const lane = (media: Media, selector: GstElement, idle: GstElement[], feed: GstElement[]): Lane => ({
      media,
      selector,
      idle: input(selector, idle),
      feed: input(selector, feed),
      holds: [idle[idle.length - 1], feed[feed.length - 1]],
      branch: null,
      leaving: [],
      active: null,
      pending: null,
      switchTimer: null,
    });
    this.lanes = {
      video: lane('video', videoSelector, black, feedVideo),
      audio: lane('audio', audioSelector, silence, feedAudio),
    };
    this.video = videoSelector.getStaticPad('src')!;
    this.audio = audioSelector.getStaticPad('src')!;
  }

  /** Starts the black and silent inputs, once the sink kind has linked its elements behind the selectors. */
  play(): void {
    this.plane.play(this.fixed);
    let ticks = 0;
    this.followTimer ??= setInterval(() => {
      // The latencies before the holds are known once media flows, and change when a source's run does.
      if (ticks++ % HOLD_ALIGN_TICKS === 0) this.alignHolds();
      this.follow('video');
      this.follow('audio');
    }, ROUTE_POLL_MS);
  }

  /** Aligns every input's hold (moving a taken one's moves only when its media leaves, not its time stamps). */
  private alignHolds(): void {
    for (const lane of Object.values(this.lanes)) {
      for (const hold of [...lane.holds, ...[lane.branch, ...lane.leaving].flatMap((each) => each?.hold ?? [])]) {
        alignHold(hold, lane.media);
      }
    }
  }

  /**
   * Routes pictures from a plane source, from the engine's feed, or black (null), cut at the plane time
   * `decidedMs` (now unless given), a hold later. A routed source without pictures gives black until they come.
   */
  routeVideo(source: PlaneSource | 'feed' | null, decidedMs = this.plane.runningMs()): void {
    this.route('video', source, decidedMs);
  }

  /**
   * Routes sound from a plane source, the engine's feed, or silence (null), cut at the plane time `decidedMs`
   * as pictures are; a source without sound gives silence.
   */
  routeAudio(source: PlaneSource | 'feed' | null, decidedMs = this.plane.runningMs()): void {
    this.route('audio', source, decidedMs);
  }

  /** What a branch of a lane holds between the tee and the selector. */
  private fit(media: Media): GstElement[] {
    const { width, height, fps } = this.shape;
    if (media === 'audio') {
      // Room for the hold and for sound that comes early; never full, so it never holds the source back.
      const roomNs = (LANE_HOLD_MS.audio + 1000) * NS_PER_MS;
      return [
        makeElement('queue', { maxSizeBuffers: 0, maxSizeBytes: 0, maxSizeTime: roomNs }, { leaky: 'downstream' }),
        laneHold('audio'),
      ];
    }
    const pictures = 3 + Math.ceil((LANE_HOLD_MS.video * fps) / 1000);
    return [
      makeElement('queue', { maxSizeBuffers: pictures, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
      makeElement('videoconvert'),
      makeElement('videoscale', { addBorders: true }),
      // From the first picture on: a branch added to a running plane would otherwise fill the time since the
      // source's segment began with copies of its first picture, a burst of stale pictures into the output.
      makeElement('videorate', { skipToFirst: true }),
      makeElement('capsfilter', {}, { caps: videoCaps(width, height, fps) }),
      laneHold('video'),
    ];
  }

  private route(media: Media, source: PlaneSource | 'feed' | null, decidedMs: number, now = false): void {
    const lane = this.lanes[media];
    if ((lane.branch?.source ?? (this.feeding[media] ? 'feed' : null)) === source) return;
    this.feeding = { ...this.feeding, [media]: source === 'feed' };
    if (lane.branch) lane.leaving.push(lane.branch);
    lane.branch = source instanceof PlaneSource ? this.branch(source, media) : null;
    this.follow(media, decidedMs, now);
  }

  /** The input a lane should take now: its routed source while that has media, else black or silence (or the feed). */
  private wanted(lane: Lane): GstPad {
    const branch = lane.branch;
    const fallback = this.feeding[lane.media] ? lane.feed : lane.idle;
    if (!branch) return fallback;
    // A branch takes its source's lead off while it is not selected, so the switch to it steps no time stamps.
    const leadMs = branch.source.leadMs();
    const selectable = lane.active !== branch.selectorPad && lane.pending?.pad !== branch.selectorPad;
    if (selectable && leadMs !== null && leadMs !== branch.leadMs) {
      branch.staleSegment = segmentOf(branch.selectorPad);
      branch.teePad.setOffset(-Math.round(leadMs * NS_PER_MS));
      branch.leadMs = leadMs;
    }
    if (branch.staleSegment !== null && segmentOf(branch.selectorPad) !== branch.staleSegment) {
      branch.staleSegment = null;
    }
    const ready = leadMs === branch.leadMs && branch.staleSegment === null && branch.source.flowing(lane.media);
    if (!ready) return fallback;
    if (selectable) alignHold(branch.hold, lane.media);
    return branch.selectorPad;
  }

  /**
   * Points a selector at what it should take. A switch decided at a moment of the plane's clock (a route change's,
   * the same for pictures and sound) is made once the lane's hold has passed it: then the lane's inputs carry
   * that moment, a new branch has filled its hold, and pictures and sound cut at that one moment. An input going
   * away (`now`) is switched from at once. Branches the lane left go once it no longer takes them.
   */
  private follow(media: Media, decidedMs = this.plane.runningMs(), now = false): void {
    const lane = this.lanes[media];
    const wanted = this.wanted(lane);
    if (wanted === lane.active) lane.pending = null;
    else if (wanted !== lane.pending?.pad) lane.pending = { pad: wanted, atMs: decidedMs + LANE_HOLD_MS[media] };
    const pending = lane.pending;
    const nowMs = this.plane.runningMs();
    if (pending && (now || nowMs >= pending.atMs)) {
      setProperty(lane.selector, 'active-pad', pending.pad);
      lane.active = pending.pad;
      lane.pending = null;
    } else if (pending && !lane.switchTimer) {
      lane.switchTimer = setTimeout(() => {
        lane.switchTimer = null;
        this.follow(media);
      }, pending.atMs - nowMs);
    }
    for (const branch of lane.leaving.filter((each) => each.selectorPad !== lane.active)) {
      lane.leaving.splice(lane.leaving.indexOf(branch), 1);
      this.unbranch(branch, lane.selector);
    }
  }

  private branch(source: PlaneSource, media: Media): Branch {
    const elements = this.fit(media);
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
    return { source, teePad, selectorPad, elements, hold: elements[elements.length - 1], leadMs, staleSegment: null };
  }

  private unbranch(branch: Branch, selector: GstElement): void {
    // The selector refuses what the branch still pushes; its hold's wait on the clock ends as it stops.
    branch.selectorPad.sendEvent(gstreamer().Event.newFlushStart());
    const tee = branch.teePad.getParentElement();
    branch.teePad.unlink(branch.elements[0].getStaticPad('sink')!);
    tee?.releaseRequestPad(branch.teePad);
    this.plane.remove(branch.elements);
    selector.releaseRequestPad(branch.selectorPad);
  }

  /** A source going away takes its branches with it at once; the sink falls back to black or silence. */
  sourceGone(source: PlaneSource): void {
    for (const lane of Object.values(this.lanes)) {
      const nowMs = this.plane.runningMs();
      if (lane.branch?.source === source) this.route(lane.media, null, nowMs, true);
      else if (lane.leaving.some((branch) => branch.source === source)) this.follow(lane.media, nowMs, true);
    }
  }

  dispose(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
    for (const lane of Object.values(this.lanes)) {
      if (lane.switchTimer) clearTimeout(lane.switchTimer);
      lane.switchTimer = null;
      const nowMs = this.plane.runningMs();
      this.route(lane.media, null, nowMs, true);
      this.follow(lane.media, nowMs, true);
    }
    this.plane.remove(this.fixed);
  }
}
