/*
 * Checks the batching of ConsoleDiagnosticLog by replacing its sink and its scheduler with arrays,
 * so that a test decides when a flush runs; the last test keeps the real timer.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleDiagnosticLog } from './diagnostic-log';

/** A console log whose scheduled flushes run when the test says. */
function harness() {
  const calls: string[] = [];
  const scheduled: (() => void)[] = [];
  const log = new ConsoleDiagnosticLog(
    (text) => calls.push(text),
    (flush) => scheduled.push(flush),
  );
  // Empties the list before running it, so a flush runs once and a later call sees only what was
  // scheduled since.
  const runScheduled = () => scheduled.splice(0).forEach((flush) => flush());
  return { log, calls, scheduled, runScheduled };
}

describe('ConsoleDiagnosticLog', () => {
  it('writes the lines of one turn as one console call, in order, one per line', () => {
    const { log, calls, scheduled, runScheduled } = harness();
    log.write('INSERT INTO notifications … ["1"]');
    log.write('{"changes":1,"lastId":7}');
    log.write('ERROR -> {"message":"x"}');
    expect(calls).toEqual([]);
    // Three writes but one flush: only the write that finds the pending list empty schedules.
    expect(scheduled).toHaveLength(1);
    runScheduled();
    expect(calls).toEqual([
      'INSERT INTO notifications … ["1"]\n{"changes":1,"lastId":7}\nERROR -> {"message":"x"}',
    ]);
  });

  it('starts a new call for lines written after a flush, losing none', () => {
    const { log, calls, runScheduled } = harness();
    log.write('a');
    runScheduled();
    log.write('b');
    log.write('c');
    runScheduled();
    // Nothing is scheduled by now, so this run must not add an empty console call.
    runScheduled();
    expect(calls).toEqual(['a', 'b\nc']);
  });

  it('reaches the console by the next task with the default schedule', async () => {
    const seen: string[] = [];
    const log = new ConsoleDiagnosticLog((text) => seen.push(text));
    log.write('one');
    log.write('two');
    // This timer is set after the log's own with the same delay, so it fires after the flush.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['one\ntwo']);
  });
});
