import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * JPush's Cordova plugin and what only it needs. On iOS its start-up hooks into Cordova's own app
 * delegate, which a Capacitor app does not have, and its static libraries do not link as Swift
 * packages; so iOS goes without it and keeps the push gateway.
 */
const ANDROID_ONLY = ['jpush-phonegap-plugin', 'cordova-plugin-jcore', 'cordova-plugin-device'];

// The CLI runs from the project's root.
const root = process.cwd();
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
};

/** A Capacitor plugin with iOS code, or a Cordova plugin: what a sync would add to iOS. */
function isIosPlugin(name: string): boolean {
  const dir = join(root, 'node_modules', name);
  if (existsSync(join(dir, 'plugin.xml'))) return true;
  if (!existsSync(join(dir, 'package.json'))) return false; // not installed
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    capacitor?: { ios?: unknown };
  };
  return manifest.capacitor?.ios !== undefined;
}

const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'www',
  ios: {
    // Only plugins, so that the list names no package the app does not use as one.
    includePlugins: Object.keys(pkg.dependencies ?? {}).filter(
      (p) => !ANDROID_ONLY.includes(p) && isIosPlugin(p),
    ),
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
