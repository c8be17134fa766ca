// RTSP in: a camera over TCP, its login given to the RTSP client as properties (never in a text anyone reads),
// picture and sound each through their own depayloader and decoder.
import { splitLogin } from '../../stream-address.js';
import { setProperty } from '../gst.js';
import type { SourceKind } from '../kind-types.js';
import { startParsedRun } from './parsed-run.js';

/** Latency the RTSP client's jitter buffer keeps, in ms. */
const RTSP_LATENCY_MS = 200;

export const rtspSource: SourceKind = {
  elements: ['rtspsrc', 'decodebin'],
  start(context, settings) {
    const { video, audio } = context.normaliser();
    const description =
      `rtspsrc name=net protocols=tcp latency=${RTSP_LATENCY_MS} ` +
      `net. ! application/x-rtp,media=video ! decodebin ! ${video} ` +
      `net. ! application/x-rtp,media=audio ! decodebin ! ${audio}`;
    return startParsedRun(context, description, (bin) => {
      const net = bin.getByName('net')!;
      const { address, username, password } = splitLogin(settings.url, settings);
      setProperty(net, 'location', address);
      if (username) setProperty(net, 'user-id', username);
      if (password) setProperty(net, 'user-pw', password);
    });
  },
};
