import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * JPush's Cordova plugin and what only it needs. On iOS its start-up hooks into Cordova's own app
 * delegate, which a Capacitor app does not have, and its static libraries do not link as Swift
 * packages; so iOS goes without it and takes APNs through the official push plugin.
 */
const ANDROID_ONLY = ['jpush-phonegap-plugin', 'cordova-plugin-jcore', 'cordova-plugin-device'];
/** The official push plugin: on Android it would want Firebase, and Android has JPush. */
const IOS_ONLY = ['@capacitor/push-notifications'];

// The CLI runs from the project's root.
const root = process.cwd();
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
};

/** A Capacitor plugin with code for `platform`, or a Cordova plugin: what a sync would add. */
function isPluginFor(name: string, platform: 'android' | 'ios'): boolean {
  const dir = join(root, 'node_modules', name);
  if (existsSync(join(dir, 'plugin.xml'))) return true;
  if (!existsSync(join(dir, 'package.json'))) return false; // not installed
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    capacitor?: Record<string, unknown>;
  };
  return manifest.capacitor?.[platform] !== undefined;
}

/** Only plugins, so that a list names no package the app does not use as one. */
function pluginsFor(platform: 'android' | 'ios', leftOut: string[]): string[] {
  return Object.keys(pkg.dependencies ?? {}).filter(
    (p) => !leftOut.includes(p) && isPluginFor(p, platform),
  );
}

const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'www',
  android: { includePlugins: pluginsFor('android', IOS_ONLY) },
  ios: { includePlugins: pluginsFor('ios', ANDROID_ONLY) },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
    // A go-live that comes while the app is in front shows as a banner too, as when it is not.
    PushNotifications: { presentationOptions: ['banner', 'list', 'sound'] },
  },
};

export default config;
