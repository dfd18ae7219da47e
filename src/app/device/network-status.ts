import { Injectable, type Signal, signal } from '@angular/core';

/** Whether the device is on a network, as the system tells it. */
export abstract class NetworkStatus {
  /** False while the system reports no network connection; follows it as it comes and goes. */
  abstract readonly online: Signal<boolean>;
}

/**
 * The web view's own report (`navigator.onLine` and its `online`/`offline` events), which the
 * phones' web views take from the system as browsers do.
 */
@Injectable()
export class BrowserNetworkStatus extends NetworkStatus {
  private readonly state = signal(navigator.onLine);
  readonly online = this.state.asReadonly();

  constructor() {
    super();
    const follow = () => this.state.set(navigator.onLine);
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
  }
}
