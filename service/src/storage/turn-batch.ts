/**
 * Look-ups asked for in one turn of the event loop, answered together by one read: a reconnect
 * storm's thousands of binds then cost a statement per few hundred, not one each. A batch is read
 * once the turn's callbacks have run (`setImmediate`), at most `max` keys at a time.
 */
export class TurnBatch<K, V> {
  private readonly read: (keys: K[]) => Promise<ReadonlyMap<K, V>>;
  private readonly max: number;
  private waiting = new Map<K, PromiseWithResolvers<V | undefined>>();
  private scheduled = false;

  /** `read` answers the keys it finds; one it leaves out is answered `undefined`. */
  constructor(read: (keys: K[]) => Promise<ReadonlyMap<K, V>>, max = 500) {
    this.read = read;
    this.max = max;
  }

  /** The value of `key`, read with the others asked for in this turn; rejects when the read does. */
  get(key: K): Promise<V | undefined> {
    let waiter = this.waiting.get(key);
    if (!waiter) {
      waiter = Promise.withResolvers<V | undefined>();
      this.waiting.set(key, waiter);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return waiter.promise;
  }

  private flush(): void {
    this.scheduled = false;
    let batch = this.waiting;
    if (batch.size > this.max) {
      // The rest goes in the next turn, so no one read holds the event loop or the store long.
      const keys = [...batch.keys()];
      batch = new Map(keys.slice(0, this.max).map((k) => [k, this.waiting.get(k)!]));
      this.waiting = new Map(keys.slice(this.max).map((k) => [k, this.waiting.get(k)!]));
      this.scheduled = true;
      setImmediate(() => this.flush());
    } else {
      this.waiting = new Map();
    }
    this.read([...batch.keys()]).then(
      (found) => {
        for (const [key, waiter] of batch) waiter.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiter of batch.values()) waiter.reject(error);
      },
    );
  }
}
