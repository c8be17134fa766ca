// What the session keeps of the engine's live state for the snapshot: thumbnails, meters, PTZ, the
// discovery lists, the catalog and the last resource sample. Each keeps its last value until replaced.
import type {
  Aes67StreamInfo,
  AudioDeviceInfo,
  AudioMeter,
  CatalogEntry,
  GpuShareSource,
  InteractiveSystem,
  KelvraServerSource,
  NdiSourceInfo,
  PtzState,
  ResourceSample,
} from '../../shared/corvane-api.js';

/** How old the catalog may get before the poll asks again. */
export const CATALOG_REFRESH_MS = 10_000;
/** Smallest gap between the poll's own NDI searches. */
export const NDI_POLL_REFRESH_MS = 8_000;

export class LiveCaches {
  private readonly thumbs = new Map<string, string>();
  private readonly meters = new Map<string, AudioMeter>();
  private readonly ptz = new Map<string, PtzState>();
  private webrtcSourceList: KelvraServerSource[] = [];
  private interactiveList: InteractiveSystem[] = [];
  private catalog: { sources: CatalogEntry[]; sinks: CatalogEntry[]; at: number } = { sources: [], sinks: [], at: 0 };
  private ndi: { sources: NdiSourceInfo[]; error: string | null; searchedAt: number } = {
    sources: [],
    error: null,
    searchedAt: 0,
  };
  private audioDeviceList: AudioDeviceInfo[] = [];
  private gpuShareSourceList: GpuShareSource[] = [];
  private aes67StreamList: Aes67StreamInfo[] = [];
  private lastResources: ResourceSample | null = null;

  // -- per slot ---------------------------------------------------------------------------------------

  thumbnail(id: string): string | undefined {
    return this.thumbs.get(id);
  }
  /** True when the picture is new. */
  setThumbnail(id: string, dataUrl: string): boolean {
    if (this.thumbs.get(id) === dataUrl) return false;
    this.thumbs.set(id, dataUrl);
    return true;
  }
  /** True when there was one. */
  forgetThumbnail(id: string): boolean {
    return this.thumbs.delete(id);
  }

  meter(id: string): AudioMeter | undefined {
    return this.meters.get(id);
  }
  setMeter(id: string, meter: AudioMeter): void {
    this.meters.set(id, meter);
  }
  forgetMeter(id: string): boolean {
    return this.meters.delete(id);
  }
  meterIds(): string[] {
    return [...this.meters.keys()];
  }

  ptzOf(id: string): PtzState | undefined {
    return this.ptz.get(id);
  }
  setPtz(id: string, state: PtzState): void {
    this.ptz.set(id, state);
  }

  /** A parked slot shows no picture or levels; a cleared one also loses its PTZ state. */
  forgetSlot(id: string, options: { ptz: boolean }): void {
    this.thumbs.delete(id);
    this.meters.delete(id);
    if (options.ptz) this.ptz.delete(id);
  }

  // -- lists ------------------------------------------------------------------------------------------

  get webrtcSources(): readonly KelvraServerSource[] {
    return this.webrtcSourceList;
  }
  get interactives(): readonly InteractiveSystem[] {
    return this.interactiveList;
  }
  setWebrtcSources(sources: KelvraServerSource[]): void {
    this.webrtcSourceList = sources;
  }
  setInteractives(systems: InteractiveSystem[]): void {
    this.interactiveList = systems;
  }
  clearKelvraServerLists(): void {
    this.webrtcSourceList = [];
    this.interactiveList = [];
  }

  get catalogSources(): readonly CatalogEntry[] {
    return this.catalog.sources;
  }
  get catalogSinks(): readonly CatalogEntry[] {
    return this.catalog.sinks;
  }
  catalogDue(now: number): boolean {
    return this.catalog.sources.length === 0 || now - this.catalog.at > CATALOG_REFRESH_MS;
  }
  setCatalog(sources: CatalogEntry[], sinks: CatalogEntry[], now: number): void {
    this.catalog = { sources, sinks, at: now };
  }
  /** The engine's kind availability changed (its KelvraServer session did): ask again at the next poll. */
  catalogStale(): void {
    this.catalog.at = 0;
  }

  get ndiSources(): readonly NdiSourceInfo[] {
    return this.ndi.sources;
  }
  get ndiError(): string | null {
    return this.ndi.error;
  }
  setNdiAnswer(sources: NdiSourceInfo[], error: string | null): void {
    this.ndi.sources = sources;
    this.ndi.error = error;
  }
  setNdiError(error: string): void {
    this.ndi.error = error;
  }
  /** Whether the poll's own search is due; when it is, the search counts as made now. */
  takeNdiSearch(now: number): boolean {
    if (this.ndi.sources.length > 0 || now - this.ndi.searchedAt <= NDI_POLL_REFRESH_MS) return false;
    this.ndi.searchedAt = now;
    return true;
  }

  get audioDevices(): readonly AudioDeviceInfo[] {
    return this.audioDeviceList;
  }
  setAudioDevices(devices: AudioDeviceInfo[]): void {
    this.audioDeviceList = devices;
  }
  get gpuShareSources(): readonly GpuShareSource[] {
    return this.gpuShareSourceList;
  }
  setGpuShareSources(sources: GpuShareSource[]): void {
    this.gpuShareSourceList = sources;
  }
  get aes67Streams(): readonly Aes67StreamInfo[] {
    return this.aes67StreamList;
  }
  setAes67Streams(streams: Aes67StreamInfo[]): void {
    this.aes67StreamList = streams;
  }

  get resources(): ResourceSample | null {
    return this.lastResources;
  }
  setResources(sample: ResourceSample): void {
    this.lastResources = sample;
  }
}
