// The inspector's pickers: searches made on demand, each keeping its list for the snapshot.
import type { AudioDirection, GpuShareKind } from '../../shared/bridge.js';
import type {
  Aes67StreamInfo,
  AirPlayDevice,
  AudioDeviceInfo,
  CastDevice,
  GpuShareSource,
  InteractiveSystem,
  NdiSourceInfo,
} from '../../shared/corvane-api.js';
import { DEVICE_FIND_WAIT_MS, type CorvaneEngineClient } from '../engine-link/engine-client.js';
import { errorMessage } from './engine-sync.js';
import type { GraphSession } from './graph-session.js';

/** Search time of an explicit NDI browse. */
export const NDI_FIND_REFRESH_MS = 8_000;

async function attachedEngine(s: GraphSession): Promise<CorvaneEngineClient | null> {
  if (!s.engine) await s.ensureEngine();
  return s.engine;
}

export async function browseNdiSources(
  s: GraphSession,
  waitMs: number = NDI_FIND_REFRESH_MS,
): Promise<NdiSourceInfo[]> {
  const engine = await attachedEngine(s);
  if (engine) {
    try {
      const answer = await engine.tryListNdiSources(waitMs);
      if (answer) {
        s.ndiSources = answer.sources;
        s.ndiError = answer.error ?? null;
      }
    } catch (error) {
      s.ndiError = errorMessage(error);
    }
  }
  s.push();
  return s.ndiSources;
}

/** Lists the session keeps for the snapshot, asked again on every browse. */
type KeptList = 'audioDevices' | 'gpuShareSources' | 'aes67Streams';

/** Asks the engine for a kept list again; a failed ask keeps the list. The pages are told either way. */
async function refreshKeptList<K extends KeptList>(
  s: GraphSession,
  list: K,
  ask: (engine: CorvaneEngineClient) => Promise<GraphSession[K]>,
): Promise<GraphSession[K]> {
  const engine = await attachedEngine(s);
  if (engine) {
    try {
      s[list] = await ask(engine);
    } catch {
      // keep the list
    }
  }
  s.push();
  return s[list];
}

export function browseAudioDevices(s: GraphSession, direction?: AudioDirection): Promise<AudioDeviceInfo[]> {
  return refreshKeptList(s, 'audioDevices', (engine) => engine.tryListAudioDevices(direction));
}

export function browseGpuShareSources(s: GraphSession, kind?: GpuShareKind): Promise<GpuShareSource[]> {
  return refreshKeptList(s, 'gpuShareSources', (engine) => engine.tryListGpuShareSources(kind));
}

export function browseAes67Streams(s: GraphSession): Promise<Aes67StreamInfo[]> {
  return refreshKeptList(s, 'aes67Streams', (engine) => engine.tryListAes67Streams());
}

export async function browseInteractives(s: GraphSession): Promise<InteractiveSystem[]> {
  const engine = await attachedEngine(s);
  if (!engine || !s.store.connection.webrtcUnlocked) {
    s.interactives = [];
    s.push();
    return [];
  }
  try {
    s.interactives = await s.deps.kelvraServerClient(engine).listInteractives();
  } catch {
    // keep the list
  }
  s.push();
  return s.interactives;
}

export async function browseAirPlayDevices(
  s: GraphSession,
  waitMs: number = DEVICE_FIND_WAIT_MS,
): Promise<AirPlayDevice[]> {
  const engine = await attachedEngine(s);
  if (!engine) return [];
  return (await engine.tryListAirPlayDevices(waitMs).catch(() => null)) ?? [];
}

export async function browseCastDevices(s: GraphSession, waitMs: number = DEVICE_FIND_WAIT_MS): Promise<CastDevice[]> {
  const engine = await attachedEngine(s);
  if (!engine) return [];
  return (await engine.tryListCastDevices(waitMs).catch(() => null)) ?? [];
}
