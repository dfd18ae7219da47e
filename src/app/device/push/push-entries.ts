type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The push clients' own entries in `localStorage` (alias, registered token or endpoint): a
 * storage that throws (privacy settings) or is missing reads as empty and keeps nothing.
 */
export class PushEntries {
  constructor(private readonly storage: Storage | null) {}

  read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // kept in memory only by the caller's flow
    }
  }

  forget(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing to forget
    }
  }
}
