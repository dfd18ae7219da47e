/** Which phone system the app runs on, and when the device is ready. */
export abstract class DevicePlatform {
  /** Resolves once the device reports ready; never rejects. */
  abstract ready(): Promise<void>;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** True inside a Capacitor native shell, false in a browser. */
  abstract isNative(): boolean;
}
