/*
 * Answers from two sources: Ionic's Platform for readiness and the phone system, Capacitor for
 * whether a native shell is present.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { DevicePlatform } from './device-platform';

@Injectable()
export class IonicDevicePlatform extends DevicePlatform {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isIos(): boolean {
    // Also true in a browser on an iPhone, so it does not imply isNative().
    return this.platform.is('ios');
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
