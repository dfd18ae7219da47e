import { Component, inject } from '@angular/core';
import { NetworkStatus } from './device/network-status';

/**
 * A quiet line at the top of the app while the network is down. It is no error message: each
 * request that fails meanwhile still shows its own toast.
 */
@Component({
  selector: 'app-offline-line',
  template: `
    @if (!network.online()) {
      <p class="offline-line" role="status">网络未连接，当前离线</p>
    }
  `,
})
export class OfflineLine {
  protected readonly network = inject(NetworkStatus);
}
