// The session's link to the engine: the attached client, where hydration stands, the last status with
// the faults stamped on it, the sticky output faults and the reconciler's memory of what was merged.
import { shouldKeepStickySinkFault, type EngineStatus, type KelvraServerStatus } from '../../shared/corvane-api.js';
import type { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { ENGINE_STARTING_MESSAGE } from '../engine-link/engine-supervisor.js';
import { EngineStoreReconciler } from './engine-reconcile.js';

type StatusRow = { id: string; kind?: string; error?: string; open?: boolean };

/** Sets the fault on the slot's status row, adding a closed row when the engine reported none. */
function stampRow(rows: StatusRow[], id: string, kind: string, message: string): void {
  const row = rows.find((r) => r.id === id);
  if (row) row.error = message;
  else rows.push({ id, kind, error: message, open: false });
}

export class EngineLink {
  readonly reconciler = new EngineStoreReconciler();
  private attached: CorvaneEngineClient | null = null;
  private errorText: string | null = ENGINE_STARTING_MESSAGE;
  private startingFlag = true;
  private hydratedFlag = false;
  private hydratingFlag = false;
  private syncingFlag = false;
  private lastStatus: EngineStatus | null = null;
  private readonly stickySinkFaults = new Map<string, string>();

  get client(): CorvaneEngineClient | null {
    return this.attached;
  }
  get error(): string | null {
    return this.errorText;
  }
  get starting(): boolean {
    return this.startingFlag;
  }
  get hydrated(): boolean {
    return this.hydratedFlag;
  }
  get hydrating(): boolean {
    return this.hydratingFlag;
  }
  get syncing(): boolean {
    return this.syncingFlag;
  }
  get status(): EngineStatus | null {
    return this.lastStatus;
  }

  // -- attaching --------------------------------------------------------------------------------------

  attach(client: CorvaneEngineClient): void {
    this.attached = client;
    this.errorText = null;
  }

  /** No client now; a fatal message ends the start. */
  unattached(message: string, fatal: boolean): void {
    this.attached = null;
    this.errorText = message;
    if (fatal) this.startingFlag = false;
  }

  /** Forgets the client without a message of its own (the engine is looked for again). */
  detach(): void {
    this.attached = null;
  }

  /** A request of `client` failed: it is dropped unless another one took its place meanwhile. */
  lost(client: CorvaneEngineClient, message: string): void {
    this.errorText = message;
    if (this.attached === client) this.attached = null;
  }

  showError(message: string | null, fatal = false): void {
    this.errorText = message;
    if (fatal) this.startingFlag = false;
  }

  // -- hydration --------------------------------------------------------------------------------------

  /** Back to "starting": the engine is to get the whole graph again. */
  restartHydration(): void {
    this.startingFlag = true;
    this.hydratedFlag = false;
    this.errorText = ENGINE_STARTING_MESSAGE;
  }

  /** Before an engine restart: nothing the old engine said counts any more. */
  forgetEngine(): void {
    this.reconciler.reset();
    this.restartHydration();
    this.lastStatus = null;
    this.stickySinkFaults.clear();
  }

  markHydrated(): void {
    this.hydratedFlag = true;
    this.startingFlag = false;
    this.errorText = null;
  }

  giveUp(message: string): void {
    this.startingFlag = false;
    this.errorText = message;
  }

  /** Runs one hydration attempt unless one runs already. */
  async hydrateOnce(attempt: () => Promise<void>): Promise<void> {
    if (this.hydratedFlag || this.hydratingFlag) return;
    this.hydratingFlag = true;
    try {
      await attempt();
    } finally {
      this.hydratingFlag = false;
    }
  }

  /** Runs one full hand-over unless one runs already (the caller does not wait for it). */
  async syncOnce(handOver: () => Promise<void>): Promise<void> {
    if (this.syncingFlag) return;
    this.syncingFlag = true;
    try {
      await handOver();
    } finally {
      this.syncingFlag = false;
    }
  }

  // -- status and faults ------------------------------------------------------------------------------

  /** A fresh status answer: kept, with the lasting output faults applied again. */
  statusAnswered(status: EngineStatus, sinkKindOf: (id: string) => string): void {
    this.lastStatus = status;
    this.reapplySinkFaults(sinkKindOf);
    this.errorText = null;
  }

  /** Applies every lasting output fault to the status; a transient one is dropped instead. */
  reapplySinkFaults(sinkKindOf: (id: string) => string): void {
    for (const [id, message] of [...this.stickySinkFaults]) {
      if (!shouldKeepStickySinkFault(message)) this.stickySinkFaults.delete(id);
      else this.stampSink(id, sinkKindOf(id), message);
    }
  }

  /** What the engine said of its KelvraServer session when asked, as part of `status` if still the latest. */
  noteKelvraServerReport(status: EngineStatus, report: KelvraServerStatus): void {
    if (this.lastStatus === status) status.kelvraServer = report;
  }

  private stampable(): EngineStatus {
    if (!this.lastStatus) this.lastStatus = { ok: true, sources: [], sinks: [], routes: [] };
    return this.lastStatus;
  }

  stampSource(id: string, kind: string, message: string): void {
    const status = this.stampable();
    stampRow((status.sources ??= []), id, kind, message);
  }

  stampSink(id: string, kind: string, message: string): void {
    const status = this.stampable();
    stampRow((status.sinks ??= []), id, kind, message);
  }

  keepSinkFault(id: string, message: string): void {
    this.stickySinkFaults.set(id, message);
  }

  dropSinkFault(id: string): void {
    this.stickySinkFaults.delete(id);
  }

  hasSinkFault(id: string): boolean {
    return this.stickySinkFaults.has(id);
  }
}
