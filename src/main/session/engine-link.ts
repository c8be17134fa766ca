// The session's link to the engine: the attached client, where hydration stands, the last status with
// the faults stamped on it, the sticky output faults and the reconciler's memory of what was merged.
import { shouldKeepStickySinkFault, type EngineStatus, type KelvraServerStatus } from '../../shared/corvane-api.js';
import { ENGINE_TIMEOUT_MESSAGE, type CorvaneEngineClient } from '../engine-link/engine-client.js';
import { ENGINE_STARTING_MESSAGE } from '../engine-link/engine-supervisor.js';
import { EngineStoreReconciler } from './engine-reconcile.js';

type StatusRow = { id: string; kind?: string; error?: string; open?: boolean };

/** Which request of an output failed: a later success of the same request ends the fault. */
export type SinkFaultOrigin = 'sink' | 'route';

/** The engine process's identity, where its status gives one. */
function identityOf(status: EngineStatus): string | null {
  const pid = typeof status.pid === 'number' ? String(status.pid) : '';
  const startedAt = typeof status.startedAt === 'string' ? status.startedAt : '';
  return pid || startedAt ? `${pid}@${startedAt}` : null;
}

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
  private readonly stickySinkFaults = new Map<string, { message: string; origin: SinkFaultOrigin }>();
  /** Refused input sends, shown until the engine reports the slot running. */
  private readonly refusedSources = new Map<string, string>();
  /** Slots this application gave the engine and has not taken back. */
  private readonly sentSlots = new Set<string>();
  /** The identity of the engine that got the whole graph last. */
  private syncedIdentity: string | null = null;
  /** The last send ran into its deadline: the engine is not answering now. */
  private sendTimedOut = false;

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
    // an engine attached again (another process, or the same one after a loss) may offer the batch again
    if (client !== this.attached) client.offerThumbBatch();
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
    this.refusedSources.clear();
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

  /** A fresh status answer: kept, with the refused inputs and the lasting output faults applied again. */
  statusAnswered(status: EngineStatus, kindOf: (id: string) => string): void {
    this.lastStatus = status;
    for (const [id, message] of [...this.refusedSources]) {
      if (status.sources?.find((row) => row.id === id)?.open === true) this.refusedSources.delete(id);
      else this.stampSource(id, kindOf(id), message);
    }
    this.reapplySinkFaults(kindOf);
    this.errorText = null;
  }

  /** Applies every lasting output fault to the status; a transient one is dropped instead. */
  reapplySinkFaults(sinkKindOf: (id: string) => string): void {
    for (const [id, fault] of [...this.stickySinkFaults]) {
      if (!shouldKeepStickySinkFault(fault.message)) this.stickySinkFaults.delete(id);
      else this.stampSink(id, sinkKindOf(id), fault.message);
    }
  }

  // -- what the engine was given ----------------------------------------------------------------------

  /** The engine accepted the slot. */
  accepted(id: string): void {
    this.sendTimedOut = false;
    this.sentSlots.add(id);
    this.refusedSources.delete(id);
  }

  /** The slot was taken back (removed, stopped or cleared), here or on the engine's side. */
  withdrawn(id: string): void {
    this.sentSlots.delete(id);
    this.refusedSources.delete(id);
  }

  /** Forgets the slots that `stillGiven` no longer names (the reconciler cleared them). */
  withdrawUnless(stillGiven: (id: string) => boolean): void {
    for (const id of [...this.sentSlots]) if (!stillGiven(id)) this.withdrawn(id);
  }

  /** The whole graph went to the engine that gave this status. */
  synced(status: EngineStatus): void {
    this.syncedIdentity = identityOf(status);
  }

  /**
   * Whether the status comes from another engine process than the one that got the graph: its identity
   * changed, or, from an engine without one, it lacks every slot that this application gave it.
   */
  isReplacedBy(status: EngineStatus): boolean {
    const identity = identityOf(status);
    if (identity !== null && this.syncedIdentity !== null) return identity !== this.syncedIdentity;
    if (this.sentSlots.size === 0) return false;
    const reported = new Set([...(status.sources ?? []), ...(status.sinks ?? [])].map((row) => row.id));
    return ![...this.sentSlots].some((id) => reported.has(id));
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

  /** A refused input send: shown until the engine reports the slot running or accepts it. */
  refuseSource(id: string, kind: string, message: string): void {
    this.refusedSources.set(id, message);
    this.stampSource(id, kind, message);
  }

  keepSinkFault(id: string, message: string, origin: SinkFaultOrigin): void {
    this.stickySinkFaults.set(id, { message, origin });
  }

  dropSinkFault(id: string): void {
    this.stickySinkFaults.delete(id);
  }

  /** The engine accepted the output's sink or its route: a lasting fault of that same request ends. */
  sinkRequestAccepted(id: string, origin: SinkFaultOrigin): void {
    this.sendTimedOut = false;
    if (this.stickySinkFaults.get(id)?.origin === origin) this.stickySinkFaults.delete(id);
  }

  /** Notes whether a failed send ran into its deadline. */
  sendFailed(error: unknown): void {
    this.sendTimedOut = error instanceof Error && error.message === ENGINE_TIMEOUT_MESSAGE;
  }

  /** Whether the last send ended at its deadline: an edit then answers without asking the engine again. */
  get lastSendTimedOut(): boolean {
    return this.sendTimedOut;
  }

  hasSinkFault(id: string): boolean {
    return this.stickySinkFaults.has(id);
  }
}
