// GStreamer in the engine's process through GObject introspection (node-gtk), behind the few typed calls the
// media plane uses. Elements are made and linked one by one, never parsed from a text, so no address or name
// can add elements of its own.
import { createRequire } from 'node:module';

export interface GstObject {
  readonly name: string;
  setProperty(name: string, value: unknown): void;
  getProperty(name: string): unknown;
  emit(signal: string, ...args: unknown[]): unknown;
  on(signal: string, handler: (...args: never[]) => unknown): void;
}

export interface GstPad extends GstObject {
  link(sink: GstPad): number;
  unlink(sink: GstPad): boolean;
  isLinked(): boolean;
  getPeer(): GstPad | null;
  setOffset(offsetNs: number): void;
  getCurrentCaps(): GstCaps | null;
  getParentElement(): GstElement | null;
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
  getFraction(field: string): [boolean, number, number];
}

export interface GstBuffer {
  pts: bigint;
  duration: bigint;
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
  getBus(): GstBus;
  getByName(name: string): GstElement | null;
}

interface GstNamespace {
  init(argv: null): void;
  version(): number[];
  Pipeline: { new (options: { name: string }): GstPipeline };
  Bin: { new (options: { name: string }): GstPipeline };
  GhostPad: { new (options: { name: string; direction: number }): GstPad; newFromTemplate?: never };
  ElementFactory: { make(factory: string, name: string | null): GstElement | null; find(factory: string): unknown };
  Caps: { fromString(text: string): GstCaps };
  utilSetObjectArg(object: GstObject, name: string, value: string): void;
  Event: { newEos(): unknown };
  State: { NULL: number; READY: number; PAUSED: number; PLAYING: number };
  MessageType: { EOS: number; ERROR: number; WARNING: number; ELEMENT: number; STATE_CHANGED: number };
  FlowReturn: { OK: number };
  SECOND: number;
}

const require = createRequire(import.meta.url);
const gi = require('node-gtk') as { require(namespace: string, version: string): unknown };

let gst: GstNamespace | null = null;

/** GStreamer, initialised on first use (the plugins load then, once per process). */
export function gstreamer(): GstNamespace {
  if (!gst) {
    gst = gi.require('Gst', '1.0') as GstNamespace;
    // Loads the app elements' classes so an appsink made by name has its pull calls.
    gi.require('GstApp', '1.0');
    gst.init(null);
  }
  return gst;
}

/** Whether an element of this factory is installed. */
export function hasElement(factory: string): boolean {
  return gstreamer().ElementFactory.find(factory) !== null;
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
  for (const [key, value] of Object.entries(properties)) element.setProperty(key, value);
  for (const [key, value] of Object.entries(notation)) Gst.utilSetObjectArg(element, key, value);
  return element;
}

/** Links elements in a row; the first one that does not link names the pair. */
export function linkAll(elements: GstElement[]): void {
  for (let n = 1; n < elements.length; n++) {
    if (!elements[n - 1].link(elements[n])) {
      throw new Error(`cannot link ${elements[n - 1].name} to ${elements[n].name}`);
    }
  }
}
