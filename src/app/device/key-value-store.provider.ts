import { inject } from '@angular/core';
import { DevicePlatform } from './device-platform';
import { KeyValueStore } from './key-value-store';
import { WebKeyValueStore } from './web-key-value-store';
import { PreferencesKeyValueStore } from './preferences-key-value-store';

/**
 * The Preferences plugin on a phone; in a browser localStorage with a durable copy in IndexedDB
 * (call in an injection context).
 */
export function provideKeyValueStore(): KeyValueStore {
  return inject(DevicePlatform).isNative()
    ? new PreferencesKeyValueStore()
    : new WebKeyValueStore();
}
