// How a source kind and a sink kind plug into the media plane. The plane is one GStreamer pipeline on one clock;
// a kind adds the elements of its end to it and hands over (source) or takes (sink) raw media on pads. Between
// those pads the plane does the rest: normalising a source's pictures and sound, thumbnails and levels, routes
// (input-selectors switched on the running pipeline) and the output's size and rate. Buffers keep the time
// stamps they got at the demuxer (running time of the plane's clock) all the way to every sink.
import type { GstElement, GstMessage, GstPad, GstPipeline } from './gst.js';
import type { StreamKind } from '../stream-address.js';

/** Raw sound everywhere between a source's pads and a sink's: what levels read and encoders take. */
export const PLANE_AUDIO_CAPS = 'audio/x-raw,format=F32LE,layout=interleaved,rate=48000,channels=2';

/** What a stream input's slot asks for. */
export interface StreamInputSettings {
  id: string;
  kind: StreamKind;
  url: string;
  username?: string;
  password?: string;
  listen: boolean;
  width: number;
  height: number;
  fps: number;
  /** Stretch to the slot's size rather than fit at the picture's own aspect on black. */
  scaleVideo: boolean;
}

/** What a stream output's slot asks for. */
export interface StreamOutputSettings {
  id: string;
  kind: StreamKind;
  url: string;
  listen: boolean;
  keyed: boolean;
  width: number;
  height: number;
  fps: number;
  videoDelayMs: number;
  audioDelayMs: number;
}

/** Additive numeric fields of a slot's status row (SRT: `srtRttMs`, `srtPacketsLost`, …). */
export type LinkStats = Record<string, number>;

/** What the plane gives a source kind when its slot starts. */
export interface SourceContext {
  readonly slotId: string;
  readonly pipeline: GstPipeline;
  /** Adds elements to the plane (named for this slot, so their bus messages reach `busMessage`). */
  add(elements: GstElement[]): void;
  /** Brings added, linked elements to the plane's state; the kind removes them again in `end`. */
  play(elements: GstElement[]): void;
  /** Stops and removes elements, given upstream first (the most downstream stops first). */
  remove(elements: GstElement[]): void;
  /**
   * Description fragments to put behind the kind's decoded pictures and sound (any size, format, aspect,
   * interlacing, rate or channels: they fit them to the slot) in the run's `parseBin` description.
   */
  normaliser(): { video: string; audio: string };
  /** Links the run's bin, once added, to the slot's tees (through the fragments' last elements). */
  attach(bin: GstPipeline): void;
  /** The run failed on its own (a child ended): the slot starts it again after the reconnect pause. */
  fail(reason: string): void;
  /** The plane's running time now, in ms: what buffers entering it are stamped with. */
  runningMs(): number;
}

/** A running source of one slot: owns its elements and children, ends them all in `end`. */
export interface SourceRun {
  /** Whether the run is waiting for a peer to call (a listener): shown as standby, never restarted for it. */
  readonly waitsForCaller?: boolean;
  /**
   * A bus message from one of this run's elements (`message.src` is inside it). True when the run dealt with
   * it; an error it does not deal with restarts it after the reconnect pause.
   */
  busMessage?(message: GstMessage): boolean;
  /** Link statistics now, when the kind has any. */
  stats?(): LinkStats;
  /** Stops and removes every element and child of this run; settles when they are gone. */
  end(): Promise<void>;
}

/** One source kind: the GStreamer elements it needs and how a run of a slot starts. */
export interface SourceKind {
  readonly elements: readonly string[];
  start(context: SourceContext, settings: StreamInputSettings): SourceRun;
}

/** What the plane gives a sink kind when its slot starts. */
export interface SinkContext {
  readonly slotId: string;
  readonly pipeline: GstPipeline;
  add(elements: GstElement[]): void;
  play(elements: GstElement[]): void;
  /** Stops and removes elements, given upstream first (the most downstream stops first). */
  remove(elements: GstElement[]): void;
  /**
   * The routed pictures at the output's size and rate (black while nothing is routed). Not yet delayed: a sink
   * delays encoded media (`encodeInto` in sinks/encode.ts), so 20 s of 1080p stays a few MB.
   */
  readonly video: GstPad;
  /** The routed sound, PLANE_AUDIO_CAPS (silence while nothing is routed). */
  readonly audio: GstPad;
  fail(reason: string): void;
}

/** A running sink of one slot. */
export interface SinkRun {
  /** Whether a listener has no caller now: the slot then shows standby. */
  waitsForCaller?(): boolean;
  busMessage?(message: GstMessage): boolean;
  stats?(): LinkStats;
  /** Pictures dropped because the output could not keep up, since it started. */
  droppedPictures?(): number;
  /** The file being written, for outputs that record. */
  recordingFile?(): string | null;
  /** The lasting fault when `error` says the disk is full (the output waits for room), else null. */
  diskFullFault?(error: string): string | null;
  /** Ends the output: sends end-of-stream first so files are complete; settles when every element is gone. */
  end(): Promise<void>;
}

export interface SinkKind {
  readonly elements: readonly string[];
  start(context: SinkContext, settings: StreamOutputSettings): SinkRun;
}
