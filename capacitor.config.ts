import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * JPush's Cordova plugin and what only it needs. On iOS its start-up hooks into Cordova's own app
 * delegate, which a Capacitor app does not have, and its static libraries do not link as Swift
 * packages; so iOS goes without it and keeps the push gateway.
 */
const ANDROID_ONLY = ['jpush-phonegap-plugin', 'cordova-plugin-jcore', 'cordova-plugin-device'];

// The CLI runs from the project's root.
const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
};

const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'www',
  ios: {
    includePlugins: Object.keys(pkg.dependencies ?? {}).filter((p) => !ANDROID_ONLY.includes(p)),
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
