import { Injectable, signal } from '@angular/core';

/** The current time, ticking once a minute so relative times on screen stay current. */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly current = signal(Date.now());
  readonly now = this.current.asReadonly();

  constructor() {
    setInterval(() => this.current.set(Date.now()), 60_000);
  }
}
