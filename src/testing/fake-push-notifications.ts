import type {
  ActionPerformed,
  PermissionStatus,
  PluginListenerHandle,
  PushNotificationSchema,
  PushNotificationsDevice,
  RegistrationError,
  Token,
} from '../app/device/push/push-notifications-device';

type PermissionState = PermissionStatus['receive'];

interface Events {
  registration: Token;
  registrationError: RegistrationError;
  pushNotificationReceived: PushNotificationSchema;
  pushNotificationActionPerformed: ActionPerformed;
}

/**
 * The official push plugin as an iPhone runs it: the user's answer to the permission prompt, a
 * `register` that APNs answers with `token` through "registration", and events a test sends.
 */
export class FakePushNotifications implements PushNotificationsDevice {
  /** What the user answers; asked only the first time, as iOS does. */
  answer: PermissionState = 'granted';
  /** The token APNs hands out at `register` (the plugin writes it in capitals); null: none. */
  token: string | null = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';
  readonly calls: string[] = [];
  private permission: PermissionState = 'prompt';
  private readonly listeners = new Map<string, ((value: never) => void)[]>();

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    if (this.permission === 'prompt') this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.calls.push('register');
    if (this.permission !== 'granted') throw new Error('not allowed');
    const token = this.token;
    if (token !== null) queueMicrotask(() => this.emit('registration', { value: token }));
  }

  async addListener(
    eventName: string,
    listener: (value: never) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`listen ${eventName}`);
    const listeners = this.listeners.get(eventName) ?? [];
    listeners.push(listener);
    this.listeners.set(eventName, listeners);
    return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
  }

  emit<E extends keyof Events>(eventName: E, value: Events[E]): void {
    for (const listener of this.listeners.get(eventName) ?? [])
      (listener as (value: Events[E]) => void)(value);
  }

  /** A notification as the plugin hands it over: the APNs payload under `data`. */
  static notification(data: Record<string, unknown>): PushNotificationSchema {
    return { id: 'request-1', title: String(data['nickname']), body: '开播了', data };
  }
}
