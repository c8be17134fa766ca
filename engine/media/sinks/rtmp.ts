// RTMP out: FLV published to a server.
import { makeElement } from '../gst.js';
import type { SinkKind } from '../kind-types.js';
import { encodeInto } from './encode.js';

export const rtmpSink: SinkKind = {
  elements: ['flvmux', 'rtmp2sink', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    const mux = makeElement('flvmux', { streamable: true });
    // With sync off, media leaves as it arrives, since the delay queues have already held it; with
    // async off, reaching playing does not wait for a first buffer.
    const sink = makeElement('rtmp2sink', { location: settings.url, sync: false, async: false });
    context.add([mux, sink]);
    mux.link(sink);
    context.play([mux, sink]);
    const encoding = encodeInto(context, settings, mux);
    return {
      droppedPictures: encoding.droppedPictures,
      // No `finish()` first, unlike the file sink: a live stream has no file to complete.
      end: async () => context.remove([...encoding.elements, mux, sink]),
    };
  },
};
