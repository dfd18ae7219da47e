import { DiagnosticLog } from '../app/device/diagnostic-log';

/** A diagnostic log that keeps its lines, in order, for tests to read. */
export class RecordingLog extends DiagnosticLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
