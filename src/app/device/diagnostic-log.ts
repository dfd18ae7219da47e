/** The diagnostic log: plain text lines, no levels. */
export abstract class DiagnosticLog {
  abstract write(line: string): void;
}

/**
 * Writes to the console, gathering the lines written before the next task into one call: each
 * console call is recorded and handed to the browser (and on a phone to the system log) at a
 * cost that a burst of pushes, two lines each, would otherwise pay thousands of times over. The
 * text is the same lines, in order, one per line.
 */
export class ConsoleDiagnosticLog extends DiagnosticLog {
  private pending: string[] = [];

  constructor(
    private readonly sink: (text: string) => void = (text) => console.log(text),
    private readonly later: (flush: () => void) => void = (flush) => setTimeout(flush, 0),
  ) {
    super();
  }

  write(line: string): void {
    if (this.pending.push(line) === 1) this.later(() => this.flush());
  }

  private flush(): void {
    const lines = this.pending;
    this.pending = [];
    this.sink(lines.join('\n'));
  }
}
