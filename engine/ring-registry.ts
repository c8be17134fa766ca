// The frame rings this engine created, one per source: their files in the engine's folder and their geometry.
import { existsSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { createRingFile, ringGeometry, type RingGeometry } from './frame-ring.js';
import { RequestError, type RingRequest } from './requests.js';

export interface RingAnswer extends RingGeometry {
  path: string;
  sourceId: string;
  headerBytes: number;
}

function safeFileName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'ring';
}

function unlinkQuietly(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch {
    // already gone
  }
}

export class RingRegistry {
  private readonly rings = new Map<string, { path: string; geometry: RingGeometry }>();
  private counter = 0;

  constructor(private readonly dir: string) {}

  get size(): number {
    return this.rings.size;
  }

  has(sourceId: string): boolean {
    return this.rings.has(sourceId);
  }

  /** The source's ring at this size: the same one again, or a new file (the old one unlinked; readers keep it). */
  open(request: RingRequest): RingAnswer {
    const existing = this.rings.get(request.sourceId);
    const geometry = ringGeometry(request.width, request.height, request.fps);
    const same =
      existing &&
      existing.geometry.width === geometry.width &&
      existing.geometry.height === geometry.height &&
      existing.geometry.fps === geometry.fps &&
      existsSync(existing.path);
    if (!same) {
      const filePath = path.join(this.dir, `${safeFileName(request.sourceId)}-${++this.counter}.ring`);
      createRingFile(filePath, geometry);
      if (existing) unlinkQuietly(existing.path);
      this.rings.set(request.sourceId, { path: filePath, geometry });
    }
    const ring = this.rings.get(request.sourceId)!;
    return { sourceId: request.sourceId, path: ring.path, headerBytes: 4096, ...ring.geometry };
  }

  /** Refuses a path that names no ring this engine created. */
  checkPath(ringPath: string): void {
    const resolved = path.resolve(ringPath);
    if (path.dirname(resolved) !== path.resolve(this.dir)) {
      throw new RequestError(`ringPath must name a ring of this engine (in ${this.dir}), not ${ringPath}`);
    }
    const known = [...this.rings.values()].some((ring) => ring.path === resolved);
    if (!known) throw new RequestError(`ringPath ${ringPath} is not a ring this engine created (POST /v1/rings first)`);
  }

  remove(sourceId: string): void {
    const ring = this.rings.get(sourceId);
    if (!ring) return;
    this.rings.delete(sourceId);
    unlinkQuietly(ring.path);
  }
}
