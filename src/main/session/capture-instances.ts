// The browser capture instances of the session, one per browser input slot, under the slot id. The
// session creates them through its factory and is the only one to dispose of them.
import type { InstanceStatus, WebOutInstancePort } from './web-out-port.js';
import { redactedFailure } from '../../shared/secrets.js';

/** The fault of a running capture whose engine went away, until it is registered with the next one. */
export const CAPTURE_AWAITS_ENGINE_MESSAGE = 'corvane-engine went away — the capture registers again when it is back';

export class CaptureInstances {
  private readonly instances = new Map<string, WebOutInstancePort>();
  /** Running captures whose frames went to an engine process that is gone. */
  private readonly orphaned = new Set<string>();

  get(id: string): WebOutInstancePort | undefined {
    return this.instances.get(id);
  }
  has(id: string): boolean {
    return this.instances.has(id);
  }
  status(id: string): InstanceStatus | undefined {
    return this.instances.get(id)?.getStatus();
  }
  isRunning(id: string): boolean {
    return this.instances.get(id)?.getStatus().running === true;
  }
  /** Whether the capture waits to be registered with the engine that replaced its own. */
  awaitsEngine(id: string): boolean {
    return this.orphaned.has(id);
  }

  /** The engine process went away: every running capture waits for the next one. */
  engineGone(): void {
    for (const [id, instance] of this.instances) if (instance.getStatus().running) this.orphaned.add(id);
  }

  /** Registers every waiting capture with the engine reachable now; `registered` runs for each one that is. */
  async reattachAll(registered: (id: string) => Promise<void>): Promise<void> {
    for (const id of [...this.orphaned]) {
      const instance = this.instances.get(id);
      const attached = instance ? await instance.reattachEngine().catch(() => false) : false;
      this.orphaned.delete(id);
      if (attached) await registered(id);
    }
  }
  entries(): [string, WebOutInstancePort][] {
    return [...this.instances];
  }

  add(id: string, instance: WebOutInstancePort): void {
    this.instances.set(id, instance);
  }

  /** Stops and forgets the slot's instance; a failed disposal is reported and the instance forgotten all the same. */
  async disposeOf(id: string): Promise<void> {
    const instance = this.instances.get(id);
    if (!instance) return;
    this.instances.delete(id);
    this.orphaned.delete(id);
    await instance
      .dispose()
      .catch((error: unknown) => console.error(`[${id}] capture disposal failed:`, redactedFailure(error)));
  }

  async disposeAll(): Promise<void> {
    const instances = [...this.instances.values()];
    this.instances.clear();
    this.orphaned.clear();
    await Promise.all(instances.map((instance) => instance.dispose().catch(() => undefined)));
  }
}
