// A file out (the "ffmpeg" kind with a path): the container by the file's extension, finished on end (the
// muxer gets end of stream and the file is complete before the run's elements go).
import { finishTake, RecordingTakes, recordingFilePath } from '../../recording-path.js';
import { gstreamer, makeElement, type GstElement } from '../gst.js';
import type { SinkKind } from '../kind-types.js';
import { encodeInto } from './encode.js';

/** Muxers by file extension; anything else is MPEG-TS. */
const MUXERS: Record<string, string> = {
  mp4: 'mp4mux',
  m4v: 'mp4mux',
  mov: 'qtmux',
  mkv: 'matroskamux',
  flv: 'flvmux',
};
const END_WAIT_MS = 5000;

function muxerFor(path: string): GstElement {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  const factory = MUXERS[extension] ?? 'mpegtsmux';
  return factory === 'flvmux' ? makeElement(factory, { streamable: true }) : makeElement(factory);
}

export const fileSink: SinkKind = {
  elements: ['mpegtsmux', 'mp4mux', 'qtmux', 'matroskamux', 'filesink', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    // Each start is a take of its own, a new file beside the first: nothing written is ever replaced.
    const takes = new RecordingTakes(recordingFilePath(settings.url));
    const location = takes.nextHere();
    const mux = muxerFor(takes.filePath);
    const sink = makeElement('filesink', { location, async: false, sync: false });
    context.add([mux, sink]);
    mux.link(sink);
    context.play([mux, sink]);
    // The file sink opened the take itself on its way to playing.
    takes.handedOver();
    const recording = takes.current;
    const encoding = encodeInto(context, settings, mux);
    return {
      recordingFile: () => recording,
      droppedPictures: encoding.droppedPictures,
      diskFullFault: (error) => takes.fullFault(error),
      end: async () => {
        const Gst = gstreamer();
        // The file is whole once the end of stream reached the file sink.
        encoding.finish();
        const sinkPad = sink.getStaticPad('sink')!;
        const until = Date.now() + END_WAIT_MS;
        while (Date.now() < until && sinkPad.getStickyEvent(Gst.EventType.EOS, 0) === null) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        context.remove([...encoding.elements, mux, sink]);
        const take = takes.release();
        if (take) finishTake(take);
      },
    };
  },
};
