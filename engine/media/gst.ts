// GStreamer in the engine's process through GObject introspection (node-gtk), behind the few typed calls the
// media plane uses. Elements are made and linked one by one, never parsed from a text, so no address or name
// can add elements of its own.
import gi from 'node-gtk';
import { limitHeldBlocks } from './native-heap.js';

export interface GstObject {
  readonly name: string;
  setProperty(name: string, value: unknown): void;
  getProperty(name: string): unknown;
  emit(signal: string, ...args: unknown[]): unknown;
  on(signal: string, handler: (...args: never[]) => unknown): void;
  getParent(): GstObject | null;
  setName(name: string): boolean;
}

export interface GstPad extends GstObject {
  link(sink: GstPad): number;
  unlink(sink: GstPad): boolean;
  isLinked(): boolean;
  getPeer(): GstPad | null;
  setOffset(offsetNs: number): void;
  setActive(active: boolean): boolean;
  sendEvent(event: unknown): boolean;
  getStickyEvent(type: number, index: number): unknown;
  getCurrentCaps(): GstCaps | null;
  getParentElement(): GstElement | null;
  query(query: GstQuery): boolean;
}

/** A query asked of a pad (a latency query: `parseLatency` gives whether live, the least and the most latency). */
export interface GstQuery {
  parseLatency(): [boolean, bigint, bigint];
}

/** A stream event as a pad keeps it (its last segment: `getStickyEvent`). */
export interface GstEvent {
  parseSegment(): { start: bigint; base: bigint; offset: bigint; time: bigint };
}

export interface GstCaps {
  toString(): string;
  getStructure(index: number): GstStructure;
}

export interface GstStructure {
  toString(): string;
  getName(): string;
  getValue(field: string): unknown;
  getInt(field: string): [boolean, number];
  getUint64(field: string): [boolean, bigint];
  getFraction(field: string): [boolean, number, number];
}

export interface GstBuffer {
  pts: bigint | number;
  duration: bigint | number;
  getSize(): bigint;
  extractDup(offset: number, size: number): Uint8Array;
}

export interface GstSample {
  getBuffer(): GstBuffer | null;
  getCaps(): GstCaps | null;
}

export interface GstElement extends GstObject {
  link(next: GstElement): boolean;
  unlink(next: GstElement): void;
  setState(state: number): number;
  syncStateWithParent(): boolean;
  getStaticPad(name: string): GstPad | null;
  requestPadSimple(name: string): GstPad | null;
  releaseRequestPad(pad: GstPad): void;
  sendEvent(event: unknown): boolean;
  getBaseTime(): bigint;
  getClock(): { getTime(): bigint } | null;
}

export interface GstAppSink extends GstElement {
  tryPullSample(timeoutNs: number): GstSample | null;
}

export interface GstMessage {
  type: number;
  src: GstObject | null;
  parseError(): [{ message: string }, string];
  parseWarning(): [{ message: string }, string];
  getStructure(): GstStructure | null;
}

export interface GstBus {
  pop(): GstMessage | null;
}

export interface GstPipeline extends GstElement {
  add(element: GstElement): boolean;
  remove(element: GstElement): boolean;
  addPad(pad: GstPad): boolean;
  getBus(): GstBus;
  recalculateLatency(): boolean;
  getByName(name: string): GstElement | null;
  getChildrenCount(): number;
}

interface GstNamespace {
  init(argv: null): void;
  version(): number[];
  Pipeline: { new (options: { name: string }): GstPipeline };
  Bin: { new (options: { name: string }): GstPipeline };
  GhostPad: { new: (name: string, target: GstPad) => GstPad };
  ElementFactory: { make(factory: string, name: string | null): GstElement | null; find(factory: string): unknown };
  Caps: { fromString(text: string): GstCaps };
  utilSetObjectArg(object: GstObject, name: string, value: string): void;
  parseBinFromDescription(description: string, ghostUnlinkedPads: boolean): GstPipeline;
  Event: { newEos(): unknown; newFlushStart(): unknown };
  Query: { newLatency(): GstQuery };
  Buffer: { newMemdup(data: Uint8Array): GstBuffer };
  State: { NULL: number; READY: number; PAUSED: number; PLAYING: number };
  MessageType: { EOS: number; ERROR: number; WARNING: number; ELEMENT: number; STATE_CHANGED: number; LATENCY: number };
  EventType: { EOS: number; SEGMENT: number };
  FlowReturn: { OK: number };
  SECOND: number;
}

let gst: GstNamespace | null = null;
let objectSetter: ((this: GstObject, name: string, value: unknown) => void) | null = null;

/** GStreamer, initialised on first use (the plugins load then, once per process). */
export function gstreamer(): GstNamespace {
  if (!gst) {
    // Before GStreamer's first thread allocates anything.
    limitHeldBlocks();
    gst = gi.require('Gst', '1.0') as GstNamespace;
    // Loads the app elements' classes so an appsink made by name has its pull calls.
    gi.require('GstApp', '1.0');
    gst.init(null);
    const GObject = gi.require('GObject', '2.0') as {
      Object: { prototype: { setProperty(this: GstObject, name: string, value: unknown): void } };
    };
    objectSetter = GObject.Object.prototype.setProperty;
  }
  return gst;
}

/**
 * Sets a property by GObject's own setter: bins (rtspsrc, decodebin…) are child proxies, whose `setProperty`
 * through introspection is the child proxy's, taking a GValue.
 */
export function setProperty(object: GstObject, name: string, value: unknown): void {
  gstreamer();
  objectSetter!.call(object, propertyName(name), value);
}

/** Whether an element of this factory is installed. */
export function hasElement(factory: string): boolean {
  return gstreamer().ElementFactory.find(factory) !== null;
}

/** GStreamer's name of a property written in camel case here ("maxSizeTime" is "max-size-time"). */
function propertyName(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * An element with its properties, set as they are, and those given in GStreamer's own notation (caps, enums,
 * flags: "video/x-raw,width=320", "downstream"), parsed by GStreamer. Outside texts (addresses, paths) go only
 * into the first.
 */
export function makeElement(
  factory: string,
  properties: Record<string, unknown> = {},
  notation: Record<string, string> = {},
): GstElement {
  const Gst = gstreamer();
  const element = Gst.ElementFactory.make(factory, null);
  if (!element) throw new Error(`GStreamer element "${factory}" is not installed`);
  for (const [key, value] of Object.entries(properties)) setProperty(element, key, value);
  for (const [key, value] of Object.entries(notation)) Gst.utilSetObjectArg(element, propertyName(key), value);
  return element;
}

/**
 * A bin from a description of fixed elements (no outside text ever goes into one: addresses and names are set as
 * properties afterwards). Dynamic pads in it (demuxers, decoders) are linked inside GStreamer, not through a
 * signal to JavaScript: node-gtk makes a streaming thread wait for the main thread, which may be waiting for it.
 */
export function parseBin(description: string): GstPipeline {
  return gstreamer().parseBinFromDescription(description, false);
}

/** Links elements in a row; the first one that does not link names the pair. */
export function linkAll(elements: GstElement[]): void {
  for (let n = 1; n < elements.length; n++) {
    if (!elements[n - 1].link(elements[n])) {
      throw new Error(`cannot link ${elements[n - 1].name} to ${elements[n].name}`);
    }
  }
}
