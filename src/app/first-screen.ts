import { Injectable } from '@angular/core';
import { afterFirstPaint } from './device/after-first-paint';

/** Latest wait (ms) for `shown`, should start-up never reach a screen. */
export const FIRST_SCREEN_CAP_MS = 30_000;

/** The first screen start-up chose: heavy work that can wait for it waits for `shown`. */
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

  /**
   * Resolves once the first screen has been reached and painted and the page is idle, or after
   * `capMs` at the latest. Never rejects.
   */
  shown(capMs = FIRST_SCREEN_CAP_MS): Promise<void> {
    const cap = new Promise<void>((resolve) => setTimeout(resolve, capMs));
    return Promise.race([this.settled.then(afterFirstPaint), cap]);
  }
}
