import { InjectionToken } from '@angular/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';

export type { PluginListenerHandle } from '@capacitor/core';
export type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';

/**
 * The part of the official push plugin (`@capacitor/push-notifications`) that the iPhone's push
 * client calls: APNs permission, registration, and the plugin's four events. `requestPermissions`
 * and `register` reject where the plugin is missing; a refused permission resolves as "denied".
 * `register` answers through the "registration" event (the device token, in hex) or
 * "registrationError"; a tap that started the app is held until "pushNotificationActionPerformed"
 * has a listener.
 */
export type PushNotificationsDevice = Pick<
  PushNotificationsPlugin,
  'requestPermissions' | 'register' | 'addListener'
>;

/** The plugin itself; tests put a fake in its place. */
export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotificationsDevice>(
  'PUSH_NOTIFICATIONS',
  { providedIn: 'root', factory: () => PushNotifications },
);
