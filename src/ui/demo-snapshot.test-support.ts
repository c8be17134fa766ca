// A busy, realistic graph for looking at the pages outside the application: live pattern,
// tone, camera, a fault, a reconnecting WebRTC input and routed outputs.
import type { GraphSnapshot } from '../shared/corvane-api.js';
import { inputView, liveSnapshot, meter, outputView } from './page-fixtures.test-support.js';

/**
 * The caller varies nothing but the two pictures: bars goes to in-1 and out-1, camera to in-3. The
 * slot numbers are relied on elsewhere: accessibility.test.tsx opens logs and preview on in-4,
 * sends meters to in-3 and shows in-3 as a popout, so renumbering the slots breaks it. Tallies are
 * written out by hand and not worked out from the routes, so editing videoInputId or audioInputId
 * on an output leaves the inputs' tally lists as they were.
 */
export function demoSnapshot(pictures: { bars: string; camera: string }): GraphSnapshot {
  // Belongs to in-3, whose frames count repeats the 53211 of videoCaptures; change the two
  // together.
  const ndiStats = { captureFps: 29.97, videoCaptures: 53211, timeouts: 2, reconnects: 0, lastVideoAgeMs: 20 };
  // The arguments are the inputs, the outputs and the remaining snapshot fields. CPU figures
  // appear twice, in the slot views and in the engine's slots list, and agree: 17.4 for in-3, 7.8
  // for out-1, 3.2 for in-1. Memory is given in powers of two so that formatBytes yields round
  // texts: 1.5 * 2 ** 30 becomes "1.5 GB" and 412 * 2 ** 20 becomes "412 MB".
  return liveSnapshot(
    [
      inputView(1, {
        kind: 'test-pattern',
        label: 'Bars',
        open: true,
        running: true,
        hasVideo: true,
        thumbnailDataUrl: pictures.bars,
        tally: ['out-1', 'out-3'],
        tallyVideo: ['out-1'],
        tallyAudio: ['out-3'],
        cpuPercent: 3.2,
      }),
      inputView(2, {
        kind: 'test-tone',
        label: 'Tone 1 kHz',
        open: true,
        running: true,
        hasAudio: true,
        hasVideo: false,
        audioMeter: meter(2, 0.62, 64),
        tally: ['out-2'],
        tallyAudio: ['out-2'],
      }),
      inputView(3, {
        kind: 'ndi',
        label: 'Cam 1 · Stage left',
        open: true,
        running: true,
        hasVideo: true,
        hasAudio: true,
        thumbnailDataUrl: pictures.camera,
        audioMeter: meter(2, 0.4),
        ptz: { supported: true, stub: false },
        stats: { frames: 53211, lastError: null, ndi: ndiStats },
        cpuPercent: 17.4,
      }),
      inputView(4, { kind: 'browser', label: 'Lower third', error: 'Page failed to load: net::ERR_NAME_NOT_RESOLVED' }),
      inputView(5, { kind: 'webrtc', label: 'Remote guest', error: 'Reconnecting…' }),
      inputView(6, { kind: 'rtsp', label: 'Lobby cam', enabled: false }),
      inputView(7, {
        kind: 'ndi',
        label: 'Field feed',
        error: 'NDI source not found: FIELD-PC (Cam 2)',
        ptz: { supported: true, stub: true },
      }),
    ],
    [
      outputView(1, {
        kind: 'ndi',
        label: 'Program',
        name: 'CORVANE PGM',
        open: true,
        hasVideo: true,
        videoInputId: 'in-1',
        audioInputId: 'in-2',
        videoLabel: 'Bars',
        audioLabel: 'Tone 1 kHz',
        thumbnailDataUrl: pictures.bars,
        audioMeter: meter(2, 0.55),
        cpuPercent: 7.8,
      }),
      outputView(2, {
        kind: 'local-audio',
        label: 'Monitor',
        open: true,
        hasAudio: true,
        audioInputId: 'in-2',
        audioLabel: 'Tone 1 kHz',
        audioMeter: meter(2, 0.5, 64),
      }),
      outputView(3, {
        kind: 'srt',
        label: 'Uplink',
        videoInputId: 'in-3',
        audioInputId: 'in-1',
        videoLabel: 'Cam 1 · Stage left',
        audioLabel: 'Bars',
        error: 'SRT connect failed: connection refused (10.0.0.7:9000)',
      }),
    ],
    {
      openPopouts: ['in-3'],
      connection: {
        mode: 'lan',
        status: 'connected',
        url: 'http://192.168.1.10:7474',
        label: 'ops · http://192.168.1.10:7474',
        error: null,
        engineBacked: true,
        webrtcUnlocked: true,
      },
      resources: {
        sampledAt: 0,
        processorCount: 8,
        system: { cpuPercent: 23.4, memoryUsedBytes: 9.5 * 2 ** 30, memoryTotalBytes: 16 * 2 ** 30 },
        app: { cpuPercent: 4.1, workingSetBytes: 412 * 2 ** 20, pid: 100 },
        engine: {
          cpuPercent: 9,
          workingSetBytes: 1.5 * 2 ** 30,
          pid: 200,
          slots: [
            { id: 'in-3', role: 'source', kind: 'ndi', cpuPercent: 17.4, ewmaMs: 2 },
            { id: 'out-1', role: 'sink', kind: 'ndi', cpuPercent: 7.8, ewmaMs: 1 },
            { id: 'in-1', role: 'source', kind: 'test-pattern', cpuPercent: 3.2, ewmaMs: 0.4 },
          ],
        },
      },
    },
  );
}
