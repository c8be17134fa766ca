// An output's MPEG-TS as bytes in the engine, for the sinks that hand it on themselves (to FFmpeg, to an HTTP
// server): the plane encodes and muxes it with its time stamps; only these compressed bytes reach JavaScript.
import { bufferBytes } from '../gst-memory.js';
import { makeElement, type GstAppSink } from '../gst.js';
import type { SinkContext, StreamOutputSettings } from '../kind-types.js';
import { encodeInto } from './encode.js';

/** How often the muxed bytes are taken from the plane. */
const PULL_MS = 10;

export const MUXED_BYTES_ELEMENTS = ['mpegtsmux', 'appsink', 'x264enc', 'avenc_aac'];

/** Muxes the output and hands every piece of it to `deliver`, in order, until `end`. */
export function muxedBytes(
  context: SinkContext,
  settings: StreamOutputSettings,
  deliver: (bytes: Buffer) => void,
): { end(): void; droppedPictures(): number } {
  const mux = makeElement('mpegtsmux', { alignment: 7 });
  const sink = makeElement('appsink', { sync: false, async: false, maxBuffers: 0, drop: false }) as GstAppSink;
  context.add([mux, sink]);
  mux.link(sink);
  context.play([mux, sink]);
  const encoding = encodeInto(context, settings, mux);
  const pull = setInterval(() => {
    for (let sample = sink.tryPullSample(0); sample; sample = sink.tryPullSample(0)) {
      const buffer = sample.getBuffer();
      if (buffer) deliver(bufferBytes(buffer));
    }
  }, PULL_MS);
  return {
    droppedPictures: encoding.droppedPictures,
    end: () => {
      clearInterval(pull);
      context.remove([...encoding.elements, mux, sink]);
    },
  };
}
