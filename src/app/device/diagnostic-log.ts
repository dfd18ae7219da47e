/** The diagnostic log: plain text lines, no levels. */
export abstract class DiagnosticLog {
  abstract write(line: string): void;
}

export class ConsoleDiagnosticLog extends DiagnosticLog {
  write(line: string): void {
    console.log(line);
  }
}
