// Where the service's log goes when no stream is given: stdout, one write per event-loop turn.
import { pino } from 'pino';

/** What the lines are handed to: a synchronous pino destination, or a stand-in in tests. */
interface LineSink {
  write(text: string): unknown;
}

/** The logs still holding lines, written out when the process exits. */
const holding = new Set<TurnLog>();
const flushAll = () => {
  for (const log of holding) log.flush();
};

/**
 * Holds the lines logged during one event-loop turn and writes them together, in one synchronous
 * write, when the turn ends (`setImmediate`). Under load a turn answers many requests, so their
 * lines cost one system call, where one write per line, or SonicBoom's own buffering (which
 * measures its whole buffer again for every line it adds), cost more than the rest of the line.
 *
 * A line is never held past its turn. Whatever ends the process (`process.exit`, the service's
 * own SIGTERM and SIGINT handling, an uncaught exception or an unhandled rejection) emits 'exit',
 * where the lines still held are written; only a kill -9 can lose the lines of the turn it falls
 * in. Once closed, each line is written as it comes.
 */
export class TurnLog {
  private readonly sink: LineSink;
  private lines: string[] = [];
  private pending: NodeJS.Immediate | undefined;
  private closed = false;

  constructor(sink: LineSink) {
    this.sink = sink;
    if (holding.size === 0) process.on('exit', flushAll);
    holding.add(this);
  }

  write(line: string): void {
    if (this.closed) {
      this.sink.write(line);
      return;
    }
    this.lines.push(line);
    this.pending ??= setImmediate(() => this.flush());
  }

  /** Writes every line held, synchronously. */
  flush(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.sink.write(text);
  }

  /** Writes what is held; from now on every line is written at once. */
  close(): void {
    this.flush();
    this.closed = true;
    holding.delete(this);
    if (holding.size === 0) process.off('exit', flushAll);
  }
}

/** The log on stdout, through a synchronous SonicBoom, which retries EAGAIN and partial writes. */
export function stdoutLog(): TurnLog {
  return new TurnLog(pino.destination({ dest: 1, sync: true }));
}
