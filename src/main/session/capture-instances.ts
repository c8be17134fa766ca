// The browser capture instances of the session, one per browser input slot, under the slot id. The
// session creates them through its factory and is the only one to dispose of them.
import type { InstanceStatus, WebOutInstancePort } from './web-out-port.js';

export class CaptureInstances {
  private readonly instances = new Map<string, WebOutInstancePort>();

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
    await instance.dispose().catch((error: unknown) => console.error(`[${id}] capture disposal failed:`, error));
  }

  async disposeAll(): Promise<void> {
    const instances = [...this.instances.values()];
    this.instances.clear();
    await Promise.all(instances.map((instance) => instance.dispose().catch(() => undefined)));
  }
}
