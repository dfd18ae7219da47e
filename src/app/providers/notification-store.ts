import { Injectable } from '@angular/core';

// Placeholder until the store lands.
@Injectable({ providedIn: 'root' })
export class NotificationStore {
  create(): void {
    return;
  }
}
