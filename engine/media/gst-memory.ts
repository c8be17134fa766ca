// Bytes in and out of GStreamer buffers by plain memory copies, and samples taken from appsinks. node-gtk hands a
// buffer's bytes to JavaScript as an array of numbers (about 130 ms for one 640 × 360 thumbnail), and lets go of
// a sample only when its wrapper is collected (native memory that the JavaScript heap does not see), so these few
// calls go to GStreamer's C API directly, with the addresses node-gtk's objects wrap.
import koffi from 'koffi';
import gi from 'node-gtk';
import type { GstBuffer, GstElement } from './gst.js';

const core = koffi.load('libgstreamer-1.0.so.0');
const base = koffi.load('libgstbase-1.0.so.0');
const app = koffi.load('libgstapp-1.0.so.0');
const bufferExtract = core.func(
  'size_t gst_buffer_extract(void *buffer, size_t offset, _Out_ uint8_t *dest, size_t size)',
);
const bufferNewMemdup = core.func('void *gst_buffer_new_memdup(const uint8_t *data, size_t size)');
const appSrcPushBuffer = app.func('int gst_app_src_push_buffer(void *appsrc, void *buffer)');
const appSinkTryPullSample = app.func('void *gst_app_sink_try_pull_sample(void *appsink, uint64_t timeout)');
const baseSinkGetLastSample = base.func('void *gst_base_sink_get_last_sample(void *sink)');
const sampleGetBuffer = core.func('void *gst_sample_get_buffer(void *sample)');
const bufferGetSize = core.func('size_t gst_buffer_get_size(void *buffer)');
const miniObjectUnref = core.func('void gst_mini_object_unref(void *object)');

/** Where GstBuffer keeps its time stamps (after GstMiniObject and the pool pointer; stable ABI of GStreamer 1.x). */
const PTS_OFFSET = 72;
const DURATION_OFFSET = 88;
const NS_PER_MS = 1_000_000;

/** A buffer's time stamp in ms; null when it has none. */
function ptsMsOf(buffer: bigint): number | null {
  const pts = BigInt(koffi.decode(buffer, PTS_OFFSET, 'uint64') as number | bigint);
  return pts === 0xffff_ffff_ffff_ffffn ? null : Number(pts) / NS_PER_MS;
}

/** A sample taken from an appsink: its buffer stays in GStreamer's memory until `release` lets go of it. */
export class HeldSample {
  /** The time stamp of its buffer, in ms (the plane's running time); null when it has none. */
  readonly ptsMs: number | null;

  constructor(private sample: bigint | null) {
    const buffer = sample ? (sampleGetBuffer(sample) as bigint | null) : null;
    this.ptsMs = buffer ? ptsMsOf(buffer) : null;
  }

  /** A copy of its buffer's bytes (empty once released). */
  bytes(): Buffer {
    const buffer = this.sample ? (sampleGetBuffer(this.sample) as bigint | null) : null;
    if (!buffer) return Buffer.alloc(0);
    const out = Buffer.allocUnsafe(Number(bufferGetSize(buffer)));
    bufferExtract(buffer, 0, out, out.length);
    return out;
  }

  release(): void {
    if (this.sample) miniObjectUnref(this.sample);
    this.sample = null;
  }
}

/** The oldest sample an appsink holds, taken from it; null when it holds none. */
export function pullSample(appsink: GstElement): HeldSample | null {
  const sample = appSinkTryPullSample(gi.System.addressOf(appsink), 0) as bigint | null;
  return sample ? new HeldSample(sample) : null;
}

/** The time stamp of the newest buffer a sink (with `enable-last-sample`) took, in ms; null before one. */
export function lastSamplePtsMs(sink: GstElement): number | null {
  const sample = baseSinkGetLastSample(gi.System.addressOf(sink)) as bigint | null;
  if (!sample) return null;
  const held = new HeldSample(sample);
  held.release();
  return held.ptsMs;
}

/** A copy of a buffer's bytes. */
export function bufferBytes(buffer: GstBuffer): Buffer {
  const out = Buffer.allocUnsafe(Number(buffer.getSize()));
  bufferExtract(gi.System.addressOf(buffer), 0, out, out.length);
  return out;
}

/** Pushes a copy of `data` into an appsrc, stamped with its running time and duration (ns); false once it refuses. */
export function pushBytes(appsrc: GstElement, data: Uint8Array, ptsNs: bigint, durationNs: bigint): boolean {
  const buffer: unknown = bufferNewMemdup(data, data.length);
  koffi.encode(buffer, PTS_OFFSET, 'uint64', ptsNs);
  koffi.encode(buffer, DURATION_OFFSET, 'uint64', durationNs);
  // The appsrc takes the buffer over.
  return appSrcPushBuffer(gi.System.addressOf(appsrc), buffer) === 0;
}
