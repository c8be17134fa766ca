// SRT out: MPEG-TS to a caller's listener, or as a listener that takes a caller whenever the last one left
// (waiting for one is a state, not a fault); latency and passphrase from the address.
import { makeElement } from '../gst.js';
import type { GstElement } from '../gst.js';
import type { SinkKind } from '../kind-types.js';
import { srtAddress, srtStats } from '../sources/srt-common.js';
import { encodeInto } from './encode.js';

export const srtSink: SinkKind = {
  elements: ['mpegtsmux', 'srtsink', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    const mux = makeElement('mpegtsmux', { alignment: 7 });
    const sink: GstElement = makeElement('srtsink', {
      uri: srtAddress(settings.url, settings.listen),
      waitForConnection: false,
      sync: false,
      async: false,
    });
    context.add([mux, sink]);
    mux.link(sink);
    context.play([mux, sink]);
    const encoding = encodeInto(context, settings, mux);
    return {
      stats: () => srtStats(sink, 'send'),
      droppedPictures: encoding.droppedPictures,
      waitsForCaller: settings.listen
        ? () => !/callers=.*?\(/.test(String(sink.getProperty('stats') ?? ''))
        : undefined,
      end: async () => context.remove([...encoding.elements, mux, sink]),
    };
  },
};
