// A source run that is one bin from a description: added to the plane, linked to the slot's tees, ended by
// removing it. Kinds whose elements GStreamer has (SRT, RTSP, RTMP) are such runs with their own description.
import { parseBin, setProperty, type GstPipeline } from '../gst.js';
import type { SourceContext, SourceRun } from '../kind-types.js';

export function startParsedRun(
  context: SourceContext,
  description: string,
  configure: (bin: GstPipeline) => void,
  extra: Partial<SourceRun> = {},
): SourceRun & { bin: GstPipeline } {
  const bin = parseBin(description);
  // A source that is slow to start or fails while starting (an RTSP camera refusing a login) keeps its state
  // change to itself: the plane and every other slot on it stay playing.
  setProperty(bin, 'async-handling', true);
  configure(bin);
  context.add([bin]);
  context.attach(bin);
  context.play([bin]);
  return {
    ...extra,
    bin,
    end: async () => context.remove([bin]),
  };
}

/** A byte stream (MPEG-TS, FLV…) from the element named "net", demuxed and decoded into the slot's tees. */
export function decodedByteStream(context: SourceContext, network: string): string {
  const { video, audio } = context.normaliser();
  return `${network} name=net ! decodebin name=decode decode. ! video/x-raw ! ${video} decode. ! audio/x-raw ! ${audio}`;
}
