// The rows the engine reports of its slots: a source's and an output's status, a route, what the inspector shows.
import { kindRow } from './kinds.js';
import { pictureAt, sinkPicture } from './pictures.js';
import { sinkHasAudio, sinkLevels } from './slot-levels.js';
import type { SinkSlot, SlotLookup, SourceSlot, SourceState } from './slots.js';

/** An SRT link's health, as additive fields of a stream slot's status row. */
export interface LinkFields {
  srtRttMs?: number;
  srtPacketsLost?: number;
  srtPacketsRetransmitted?: number;
  srtBitrateMbps?: number;
}

export interface SourceStatusRow extends LinkFields {
  id: string;
  kind: string;
  label: string;
  name: string;
  enabled: boolean;
  open: boolean;
  error?: string;
  hasVideo: boolean;
  hasAudio: boolean;
  hasPtz: boolean;
  ptzSupported: boolean;
  generatorId: string;
  width: number;
  height: number;
  fps: number;
  ringPath?: string;
}

export interface SinkStatusRow extends LinkFields {
  id: string;
  kind: string;
  label: string;
  name: string;
  displayName: string;
  enabled: boolean;
  open: boolean;
  error?: string;
  hasVideo: boolean;
  hasAudio: boolean;
  videoDelayMs: number;
  audioDelayMs: number;
  /** The file a file output is writing now. */
  recordingFile?: string;
}

export interface RouteRow {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

export interface InspectReport {
  id: string;
  kind: string;
  open: boolean;
  hasVideo: boolean;
  generatorId: string | null;
  videoInputId: string | null;
  width: number | null;
  height: number | null;
  frameNumber: number | null;
  sequence: number | null;
  hasAudio: boolean;
  audioInputId: string | null;
  peak: number[];
  videoDelayMs: number;
  audioDelayMs: number;
}

export function sourceRow(slots: SlotLookup, slot: SourceSlot, state: SourceState, now: number): SourceStatusRow {
  const request = state.request;
  const reason = slots.sourceReason(state) ?? slot.stream?.runner.error ?? null;
  // A WebRTC input runs only once media from its publisher arrives; until then it says it waits for it.
  const waiting = request.kind === 'webrtc' && slot.stream !== null && slot.stream.runner.error !== null;
  const open = state.running && slots.sourceReason(state) === null && !waiting;
  const row = kindRow('source', request.kind);
  const sounding = request.kind === 'test-tone' || (slot.stream?.runner.hasAudio(now) ?? false);
  return {
    id: slot.id,
    kind: request.kind,
    label: request.label,
    name: request.name,
    enabled: state.running,
    open,
    ...(reason !== null && state.running ? { error: reason } : {}),
    ...(state.running ? slot.stream?.runner.stats?.() : {}),
    hasVideo: open && (pictureAt(slots, slot.id, now, now)?.live ?? false),
    hasAudio: open && (row?.hasAudio ?? false) && sounding,
    hasPtz: false,
    ptzSupported: false,
    generatorId: request.generatorId,
    width: request.width,
    height: request.height,
    fps: request.fps,
    ...(slot.ring ? { ringPath: slot.ring.path } : {}),
  };
}

export function sinkRow(slots: SlotLookup, id: string, sink: SinkSlot, now: number): SinkStatusRow {
  const request = sink.state.request;
  const reason = slots.sinkReason(sink.state) ?? sink.stream?.runner.error ?? null;
  const recordingFile = sink.stream?.runner.recordingFile;
  return {
    id,
    kind: request.kind,
    label: request.label,
    name: request.name,
    displayName: request.displayName,
    enabled: sink.state.running,
    open: sink.state.running && slots.sinkReason(sink.state) === null && (sink.stream?.runner.open ?? true),
    ...(reason !== null && sink.state.running ? { error: reason } : {}),
    ...(sink.state.running ? sink.stream?.runner.stats?.() : {}),
    hasVideo: sinkPicture(slots, id, now).picture?.live ?? false,
    hasAudio: sinkHasAudio(slots, id, now),
    videoDelayMs: request.videoDelayMs,
    audioDelayMs: request.audioDelayMs,
    ...(recordingFile ? { recordingFile } : {}),
  };
}

/** What reaches an output now, as the inspector shows it; undefined when there is no such output. */
export function inspectReport(slots: SlotLookup, id: string): InspectReport | undefined {
  const sink = slots.sinks.get(id);
  if (!sink) return undefined;
  const now = slots.now();
  const { picture, inputId } = sinkPicture(slots, id, now);
  const audio = sinkLevels(slots, id, now);
  const request = sink.state.request;
  return {
    id,
    kind: request.kind,
    open: sink.state.running && slots.sinkReason(sink.state) === null,
    hasVideo: picture?.live ?? false,
    generatorId: picture?.generatorId ?? null,
    videoInputId: inputId,
    width: picture?.width ?? null,
    height: picture?.height ?? null,
    frameNumber: picture?.frameNumber ?? null,
    sequence: picture?.sequence ?? null,
    hasAudio: audio.levels.channels > 0,
    audioInputId: audio.inputId,
    peak: audio.levels.peak,
    videoDelayMs: request.videoDelayMs,
    audioDelayMs: request.audioDelayMs,
  };
}
