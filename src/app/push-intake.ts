import { Injectable } from '@angular/core';

// Placeholder until the intake lands.
@Injectable({ providedIn: 'root' })
export class PushIntake {
  listen(): void {
    return;
  }
}
