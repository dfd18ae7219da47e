import { BackKey } from '../app/device/back-key';

/** The back key as a test presses it: records what the app asked of it, in order. */
export class RecordingBackKey implements BackKey {
  readonly calls: string[] = [];
  private onPress?: () => void;

  async listen(onPress: () => void): Promise<void> {
    this.calls.push('listen');
    this.onPress = onPress;
  }

  async exitApp(): Promise<void> {
    this.calls.push('exit');
  }

  /** One press of the key; throws when nothing listens, as the system would then act itself. */
  press(): void {
    if (!this.onPress) throw new Error('the back key has no listener');
    this.onPress();
  }
}
