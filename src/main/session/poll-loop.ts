// The two repeating timers of the session (status poll, thumbnail poll), the guard of a thumbnail
// cycle, and what the operator can see, which sets their rates.
import { statusPollMs, thumbPollMs } from '../../shared/poll-policy.js';

export class PollLoop {
  private statusTimer: NodeJS.Timeout | null = null;
  private thumbTimer: NodeJS.Timeout | null = null;
  private thumbCycleRuns = false;
  private statusCycleRuns = false;
  private statusAsked = 0;
  private statusTaken = 0;
  private popouts = new Set<string>();
  private focused: string | null = null;
  private hidden = false;

  get thumbBusy(): boolean {
    return this.thumbCycleRuns;
  }
  get uiHidden(): boolean {
    return this.hidden;
  }
  get focusedPopout(): string | null {
    return this.focused;
  }
  get popoutSlots(): ReadonlySet<string> {
    return this.popouts;
  }

  /** (Re)starts both timers at the rates of what can be seen now. */
  start(statusCycle: () => void, thumbCycle: () => void): void {
    this.stop();
    this.statusTimer = setInterval(statusCycle, statusPollMs(this.hidden));
    this.thumbTimer = setInterval(thumbCycle, thumbPollMs(this.hidden, this.focused));
  }

  stop(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.thumbTimer) clearInterval(this.thumbTimer);
    this.statusTimer = null;
    this.thumbTimer = null;
  }

  /** Runs one thumbnail cycle unless one runs already. */
  async thumbCycle(run: () => Promise<void>): Promise<void> {
    if (this.thumbCycleRuns) return;
    this.thumbCycleRuns = true;
    try {
      await run();
    } finally {
      this.thumbCycleRuns = false;
    }
  }

  /** Runs one status cycle unless one runs already: a slow engine gets no pile of polls. */
  async statusCycle(run: () => Promise<void>): Promise<void> {
    if (this.statusCycleRuns) return;
    this.statusCycleRuns = true;
    try {
      await run();
    } finally {
      this.statusCycleRuns = false;
    }
  }

  /** Numbers a status request before it is sent. */
  statusTicket(): number {
    return ++this.statusAsked;
  }

  /** Whether the answer to that request may be taken: not when a later request's answer was taken first. */
  takeStatusAnswer(ticket: number): boolean {
    if (ticket <= this.statusTaken) return false;
    this.statusTaken = ticket;
    return true;
  }

  /** The slots with an open popout; a focus on one that closed ends. */
  setPopoutSlots(ids: readonly string[]): void {
    this.popouts = new Set(ids);
    if (this.focused !== null && !this.popouts.has(this.focused)) this.focused = null;
  }

  /** True when the focus changed; only an open popout can have it. */
  setFocusedPopout(id: string | null): boolean {
    const next = id !== null && this.popouts.has(id) ? id : null;
    if (next === this.focused) return false;
    this.focused = next;
    return true;
  }

  /** True when the visibility changed. */
  setUiHidden(hidden: boolean): boolean {
    if (hidden === this.hidden) return false;
    this.hidden = hidden;
    return true;
  }
}
