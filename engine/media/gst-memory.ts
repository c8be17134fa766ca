// Bytes in and out of GStreamer buffers by plain memory copies. node-gtk hands a buffer's bytes to JavaScript as
// an array of numbers (about 130 ms for one 640 × 360 thumbnail), so these few calls go to GStreamer's C API
// directly, with the addresses node-gtk's objects wrap.
import koffi from 'koffi';
import gi from 'node-gtk';
import type { GstBuffer, GstElement } from './gst.js';

const core = koffi.load('libgstreamer-1.0.so.0');
const app = koffi.load('libgstapp-1.0.so.0');
const bufferExtract = core.func(
  'size_t gst_buffer_extract(void *buffer, size_t offset, _Out_ uint8_t *dest, size_t size)',
);
const bufferNewMemdup = core.func('void *gst_buffer_new_memdup(const uint8_t *data, size_t size)');
const appSrcPushBuffer = app.func('int gst_app_src_push_buffer(void *appsrc, void *buffer)');

/** Where GstBuffer keeps its time stamps (after GstMiniObject and the pool pointer; stable ABI of GStreamer 1.x). */
const PTS_OFFSET = 72;
const DURATION_OFFSET = 88;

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
