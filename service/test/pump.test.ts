import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Pump } from '../src/queue/pump.ts';

// A row committed while the pump asks when the next one falls due may be past that answer: the
// pass must run again then, not at the next poll an hour later.
test('a wake while the pump asks for its next due time runs another pass before it waits', async () => {
  const events: string[] = [];
  let armed = () => undefined as void;
  const waiting = new Promise<void>((resolve) => (armed = resolve));
  let asked = 0;
  const pump: Pump = new Pump({
    pass: async () => void events.push('pass'),
    nextDue: async () => {
      if (asked++ === 0) pump.wake();
      events.push('asked');
      return Date.now() + 3_600_000;
    },
    pollMs: 3_600_000,
    onError: (err) => events.push(`error ${String(err)}`),
    // Read only to set the timer: the pump is about to wait.
    now: () => {
      events.push('waits');
      armed();
      return Date.now();
    },
  });
  pump.wake();
  await waiting;
  await pump.close();
  assert.deepEqual(events, ['pass', 'asked', 'pass', 'asked', 'waits']);
});
