import { PushClient } from './push-client';

// Placeholder until the push clients land.
export function providePushClient(): PushClient {
  return { init: () => undefined, setAlias: () => undefined };
}
