// SRT in: caller or listener, the latency and passphrase taken from the address as SRT's own URI carries them.
// A listener waits for its caller as a state; when the caller leaves, the run ends and listens again at once.
import { setProperty, type GstPipeline } from '../gst.js';
import type { LinkStats, SourceKind } from '../kind-types.js';
import { decodedByteStream, startParsedRun } from './parsed-run.js';
import { srtAddress, srtStats } from './srt-common.js';

export const srtSource: SourceKind = {
  elements: ['srtsrc', 'decodebin'],
  start(context, settings) {
    let net: GstPipeline | null = null;
    return startParsedRun(
      context,
      decodedByteStream(context, 'srtsrc'),
      (bin) => {
        net = bin;
        setProperty(bin.getByName('net')!, 'uri', srtAddress(settings.url, settings.listen, settings.password));
      },
      {
        waitsForCaller: settings.listen,
        stats: (): LinkStats => srtStats(net?.getByName('net') ?? null, 'receive'),
      },
    );
  },
};
