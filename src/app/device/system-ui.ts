import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Status bar, splash screen and keyboard control. Each call resolves once done and never
 * rejects: where the platform does not implement a call (the web, iOS for the background
 * colour) it is skipped.
 */
export abstract class SystemUi {
  /** Dark text, for light backgrounds. */
  abstract setStatusBarDefaultStyle(): Promise<void>;
  abstract setStatusBarBackground(color: string): Promise<void>;
  /** Stops the system from scrolling the view when the on-screen keyboard opens. */
  abstract disableKeyboardScroll(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

const skip = () => undefined;

export class CapacitorSystemUi extends SystemUi {
  async setStatusBarDefaultStyle(): Promise<void> {
    // Style.Light is dark text in the status bar plugin's naming.
    await StatusBar.setStyle({ style: Style.Light }).catch(skip);
  }

  async setStatusBarBackground(color: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color }).catch(skip);
  }

  async disableKeyboardScroll(): Promise<void> {
    await Keyboard.setScroll({ isDisabled: true }).catch(skip);
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch(skip);
  }
}
