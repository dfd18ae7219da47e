import { inject } from '@angular/core';
import { DevicePlatform } from './device-platform';
import { KeyValueStore } from './key-value-store';
import { LocalStorageKeyValueStore } from './local-storage-key-value-store';
import { PreferencesKeyValueStore } from './preferences-key-value-store';

/** The Preferences plugin on a phone, localStorage in a browser (call in an injection context). */
export function provideKeyValueStore(): KeyValueStore {
  return inject(DevicePlatform).isNative()
    ? new PreferencesKeyValueStore()
    : new LocalStorageKeyValueStore();
}
