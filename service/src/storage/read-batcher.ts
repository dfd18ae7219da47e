interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

/**
 * Reads many keys in one statement: while `inFlight` reads are out, the keys asked for meanwhile
 * wait and go out together in the next one, at most `most` keys a read. With nothing in flight a
 * key goes out at once, so a quiet service waits for nothing; under load one round trip serves
 * many requests. A key never joins a read already sent: every answer is read after it was asked
 * for, so a write acknowledged before the ask shows in it. Nothing is kept between reads.
 */
export class ReadBatcher<K, V> {
  private readonly read: (keys: K[]) => Promise<Map<K, V>>;
  private readonly inFlight: number;
  private readonly most: number;
  private waiting = new Map<K, Waiter<V>[]>();
  private out = 0;

  /** `read` answers each key's value; a key it leaves out is answered undefined. */
  constructor(
    read: (keys: K[]) => Promise<Map<K, V>>,
    options: { inFlight: number; most: number },
  ) {
    this.read = read;
    this.inFlight = options.inFlight;
    this.most = options.most;
  }

  /** The value of `key`, or undefined when the read found none; rejects when the read failed. */
  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.send();
    });
  }

  private send(): void {
    while (this.out < this.inFlight && this.waiting.size > 0) {
      let batch = this.waiting;
      if (batch.size <= this.most) {
        this.waiting = new Map();
      } else {
        batch = new Map();
        for (const [key, waiters] of this.waiting) {
          if (batch.size === this.most) break;
          batch.set(key, waiters);
          this.waiting.delete(key);
        }
      }
      this.out++;
      this.read([...batch.keys()])
        .then(
          (found) => {
            for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
          },
          (error: unknown) => {
            for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
          },
        )
        .finally(() => {
          this.out--;
          this.send();
        });
    }
  }
}
