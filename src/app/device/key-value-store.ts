/**
 * A persistent store of text values, private to the app.
 *
 * Calls may complete in any order on some platforms; callers that need issue order
 * (the user configuration) chain them.
 */
export abstract class KeyValueStore {
  /** Resolves with the stored text, or `null` when the key was never stored or was removed. */
  abstract get(key: string): Promise<string | null>;
  /** Stores `value` under `key`. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a key that is absent is not an error. */
  abstract remove(key: string): Promise<void>;
}
