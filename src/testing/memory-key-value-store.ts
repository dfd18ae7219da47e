import { KeyValueStore } from '../app/device/key-value-store';

/**
 * An in-memory key-value store whose calls complete after uneven delays, as a native bridge may,
 * so that callers relying on issue order are caught; without `jitter` each call completes within
 * microtasks, in issue order. `log` records each call as it takes effect.
 */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  private calls = 0;

  constructor(private readonly jitter = true) {
    super();
  }

  async get(key: string): Promise<string | null> {
    await this.delay();
    this.log.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.delay();
    this.log.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.delay();
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }

  private delay(): Promise<void> {
    if (!this.jitter) return Promise.resolve();
    // Later calls finish sooner: without chaining they would overtake earlier ones.
    const ms = Math.max(0, 6 - (this.calls++ % 6));
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
