import { Injectable, signal } from '@angular/core';

/**
 * The current time, ticking once a minute so relative times on screen stay current. Screens call
 * `refresh` when they load or show a list, so a fresh entry is never worded against a stale minute.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly current = signal(Date.now());
  readonly now = this.current.asReadonly();

  constructor() {
    setInterval(() => this.refresh(), 60_000);
  }

  /** Takes the time afresh now. */
  refresh(): void {
    this.current.set(Date.now());
  }
}
