import { Injectable } from '@angular/core';

/** The first screen start-up chose: work that can wait for it waits for `settled`. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markReached!: () => void;
  /**
   * Resolves once start-up's navigation to its first root has ended, whether or not it
   * succeeded (a failed one is reported to the user by the router's handler). Never rejects.
   */
  readonly settled = new Promise<void>((resolve) => (this.markReached = resolve));

  /** Called by start-up once; later calls change nothing. */
  reached(): void {
    this.markReached();
  }
}
