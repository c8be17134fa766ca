// How a source kind and a sink kind plug into the media plane. The plane is one GStreamer pipeline on one clock;
// a kind adds the elements of its end to it and hands over (source) or takes (sink) raw media on pads. Between
// those pads the plane does the rest: normalising a source's pictures and sound, thumbnails and levels, routes
// (input-selectors switched on the running pipeline) and the output's size and rate. Buffers keep the time
// stamps they got at the demuxer (running time of the plane's clock) all the way to every sink.
import type { GstElement, GstMessage, GstPad, GstPipeline } from './gst.js';

/** Raw sound everywhere between a source's pads and a sink's: what levels read and encoders take. */
export const PLANE_AUDIO_CAPS = 'audio/x-raw,format=F32LE,layout=interleaved,rate=48000,channels=2';

/** What a slot says about its media: a fault, a standby text (a state, not a fault) and link statistics. */
export interface KindCondition {
  /** A fault shown as the slot's `error` (e.g. "Reconnecting in 2 s: Connection refused"). */
  error?: string;
  /** A waiting state shown as the slot's `error` text but not a fault (e.g. "Waiting for an SRT caller on …"). */
  standby?: string;
}

/** Additive numeric fields of a slot's status row (SRT: `rttMs`, `packetsLost`, …). */
export type LinkStats = Record<string, number>;

/** What the plane gives a source kind when its slot starts. */
export interface SourceContext {
  readonly slotId: string;
  readonly pipeline: GstPipeline;
  /** Adds elements to the plane and brings them to its state; the kind removes them again in `end`. */
  add(elements: GstElement[]): void;
  /** Decoded pictures enter here (any size, format, aspect or interlacing: the plane fits them to the slot). */
  offerVideo(pad: GstPad): void;
  /** Decoded sound enters here (any rate, layout or channel count: the plane converts it). */
  offerAudio(pad: GstPad): void;
  /** The slot's condition changed (connected, reconnecting, waiting). */
  setCondition(condition: KindCondition): void;
}

/** A running source of one slot: owns its elements and children, ends them all in `end`. */
export interface SourceRun {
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

/** One source kind: its catalog name, whether it runs here, and how a slot of it starts. */
export interface SourceKind<Settings> {
  readonly kind: string;
  /** Why the kind cannot run on this machine (a missing element), or null. */
  unavailable(): string | null;
  /** The settings that need a new run when they change. */
  restartKey(settings: Settings): string;
  start(context: SourceContext, settings: Settings): SourceRun;
}

/** What the plane gives a sink kind when its slot starts. */
export interface SinkContext {
  readonly slotId: string;
  readonly pipeline: GstPipeline;
  add(elements: GstElement[]): void;
  /**
   * The routed pictures at the output's size and rate (black while nothing is routed). Not yet delayed: a sink
   * delays encoded media (`encodeForStream` in sinks/encode.ts), so 20 s of 1080p stays a few MB.
   */
  readonly video: GstPad;
  /** The routed sound, PLANE_AUDIO_CAPS (silence while nothing is routed). */
  readonly audio: GstPad;
  setCondition(condition: KindCondition): void;
}

/** A running sink of one slot. */
export interface SinkRun {
  busMessage?(message: GstMessage): boolean;
  stats?(): LinkStats;
  /** Pictures dropped because the output could not keep up, since it started. */
  droppedPictures?(): number;
  /** Ends the output: sends end-of-stream first so files are complete; settles when every element is gone. */
  end(): Promise<void>;
}

export interface SinkKind<Settings> {
  readonly kind: string;
  unavailable(): string | null;
  restartKey(settings: Settings): string;
  start(context: SinkContext, settings: Settings): SinkRun;
}
