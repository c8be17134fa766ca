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
import type { SessionContext } from './context.js';
import { errorMessage } from './engine-sync.js';

/** What discovery on demand uses of the session. */
export type DiscoveryPort = Pick<SessionContext, 'caches' | 'deps' | 'ensureEngine' | 'link' | 'push' | 'store'>;

/** Search time of an explicit NDI browse. */
export const NDI_FIND_REFRESH_MS = 8_000;

/**
 * `ensureEngine` returns nothing, so the client is read from the link again afterwards. It can
 * still be null, and each caller has to handle that.
 */
async function attachedEngine(s: DiscoveryPort): Promise<CorvaneEngineClient | null> {
  if (!s.link.client) await s.ensureEngine();
  return s.link.client;
}

/**
 * Kept apart from `refreshKeptList` because an NDI answer can carry an error beside its sources,
 * and a thrown failure is recorded as text instead of being dropped.
 */
export async function browseNdiSources(
  s: DiscoveryPort,
  waitMs: number = NDI_FIND_REFRESH_MS,
): Promise<NdiSourceInfo[]> {
  const engine = await attachedEngine(s);
  if (engine) {
    try {
      const answer = await engine.tryListNdiSources(waitMs);
      // An empty answer object still counts; only a missing answer leaves the cached sources and
      // error as they were.
      if (answer) s.caches.setNdiAnswer(answer.sources, answer.error ?? null);
    } catch (error) {
      s.caches.setNdiError(errorMessage(error));
    }
  }
  s.push();
  // A copy, so a caller that sorts or trims the result cannot alter the cached list.
  return [...s.caches.ndiSources];
}

/** Asks the engine for a kept list again; a failed ask keeps the list. The pages are told either way. */
async function refreshKeptList<T>(
  s: DiscoveryPort,
  ask: (engine: CorvaneEngineClient) => Promise<T[]>,
  keep: (list: T[]) => void,
  kept: () => readonly T[],
): Promise<T[]> {
  const engine = await attachedEngine(s);
  if (engine) {
    try {
      // `keep` runs only once `ask` has resolved. With three entries kept, a rejected ask still
      // returns three, while a successful empty answer replaces them with none.
      keep(await ask(engine));
    } catch {
      // keep the list
    }
  }
  s.push();
  // `kept` is a function so that the list is read after `keep` has run; an array taken beforehand
  // could be the old one.
  return [...kept()];
}

/**
 * The direction narrows the question only. The cache receives the bare list, so a search for one
 * direction replaces what an unfiltered one had stored.
 */
export function browseAudioDevices(s: DiscoveryPort, direction?: AudioDirection): Promise<AudioDeviceInfo[]> {
  const { caches } = s;
  return refreshKeptList(
    s,
    (engine) => engine.tryListAudioDevices(direction),
    (list) => caches.setAudioDevices(list),
    () => caches.audioDevices,
  );
}

export function browseGpuShareSources(s: DiscoveryPort, kind?: GpuShareKind): Promise<GpuShareSource[]> {
  const { caches } = s;
  return refreshKeptList(
    s,
    (engine) => engine.tryListGpuShareSources(kind),
    (list) => caches.setGpuShareSources(list),
    () => caches.gpuShareSources,
  );
}

export function browseAes67Streams(s: DiscoveryPort): Promise<Aes67StreamInfo[]> {
  const { caches } = s;
  return refreshKeptList(
    s,
    (engine) => engine.tryListAes67Streams(),
    (list) => caches.setAes67Streams(list),
    () => caches.aes67Streams,
  );
}

export async function browseInteractives(s: DiscoveryPort): Promise<InteractiveSystem[]> {
  const engine = await attachedEngine(s);
  // Unlike a failed request, a missing engine or locked WebRTC empties the list, so that systems
  // found earlier are no longer offered.
  if (!engine || !s.store.connection.webrtcUnlocked) {
    s.caches.setInteractives([]);
    s.push();
    return [];
  }
  try {
    s.caches.setInteractives(await s.deps.kelvraServerClient(engine).listInteractives());
  } catch {
    // keep the list
  }
  s.push();
  return [...s.caches.interactives];
}

/**
 * Nothing is cached or pushed here: the result goes to the caller alone.
 */
export async function browseAirPlayDevices(
  s: DiscoveryPort,
  waitMs: number = DEVICE_FIND_WAIT_MS,
): Promise<AirPlayDevice[]> {
  const engine = await attachedEngine(s);
  if (!engine) return [];
  // A rejected search and a null answer both become an empty list, so the caller cannot tell a
  // failure from finding no devices.
  return (await engine.tryListAirPlayDevices(waitMs).catch(() => null)) ?? [];
}

export async function browseCastDevices(s: DiscoveryPort, waitMs: number = DEVICE_FIND_WAIT_MS): Promise<CastDevice[]> {
  const engine = await attachedEngine(s);
  if (!engine) return [];
  return (await engine.tryListCastDevices(waitMs).catch(() => null)) ?? [];
}

/** Discovery on demand, as the session offers it. */
export const DISCOVERY = {
  browseNdiSources,
  browseAudioDevices,
  browseGpuShareSources,
  browseAes67Streams,
  browseInteractives,
  browseAirPlayDevices,
  browseCastDevices,
};
