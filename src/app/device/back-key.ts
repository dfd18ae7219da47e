import { App } from '@capacitor/app';

/**
 * Android's system back (the key or the gesture). While a listener is registered the press is the
 * app's to handle: the system no longer leaves the app nor steps back in the web view's history.
 */
export abstract class BackKey {
  /**
   * Calls `onPress` for each press from now on, for the life of the app. Resolves once
   * listening; never rejects: where the plugin cannot listen, presses keep the system's default.
   * On iOS and in a browser no press ever comes.
   */
  abstract listen(onPress: () => void): Promise<void>;
  /**
   * Leaves the app, as the system's back does at the last screen. Never rejects; does nothing
   * where an app cannot close itself (iOS, a browser).
   */
  abstract exitApp(): Promise<void>;
}

export class CapacitorBackKey extends BackKey {
  async listen(onPress: () => void): Promise<void> {
    try {
      await App.addListener('backButton', () => onPress());
    } catch {
      // the system keeps its default
    }
  }

  async exitApp(): Promise<void> {
    try {
      // The web implementation throws at once rather than rejecting.
      await App.exitApp();
    } catch {
      // nothing to leave
    }
  }
}
