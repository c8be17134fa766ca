// RTSP out: published to a server (ANNOUNCE and RECORD, interleaved over TCP) by GStreamer's RTSP client, a
// login in the address given to it as properties. The sound goes as MPEG4-GENERIC (RFC 3640), which servers that
// refuse the client's default MP4A-LATM take, and the picture is announced first, as FFmpeg and cameras do.
import { splitLogin } from '../../stream-address.js';
import { makeElement, setProperty } from '../gst.js';
import type { SinkKind } from '../kind-types.js';
import { encodeInto } from './encode.js';

/** GStreamer's lower transport flag for TCP. */
const RTSP_TCP = 4;

export const rtspSink: SinkKind = {
  elements: ['rtspclientsink', 'rtph264pay', 'rtpmp4gpay', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    const { address, username, password } = splitLogin(settings.url, {});
    const sink = makeElement('rtspclientsink', { location: address, protocols: RTSP_TCP, asyncHandling: true });
    if (username) setProperty(sink, 'user-id', username);
    if (password) setProperty(sink, 'user-pw', password);
    // The client announces its streams in the reverse order of their pads.
    const audio = sink.requestPadSimple('sink_%u')!;
    const video = sink.requestPadSimple('sink_%u')!;
    setProperty(audio, 'payloader', makeElement('rtpmp4gpay'));
    context.add([sink]);
    context.play([sink]);
    const encoding = encodeInto(context, settings, { video, audio });
    // The client holds its streams' threads until the server records: it stops first (it is the most
    // downstream), so that they are let go even when the server refused.
    return {
      droppedPictures: encoding.droppedPictures,
      end: async () => context.remove([...encoding.elements, sink]),
    };
  },
};
