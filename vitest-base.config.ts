import { defineConfig } from 'vitest/config';

// A loaded machine (a shared host, a busy CI runner) can take seconds over a test that waits on
// real sockets or boots the whole app: the limit is there to catch hangs, not to time the tests.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
