// The committed Android and iOS projects: what a fresh checkout syncs to, and what the phones are
// told about permissions. No native build runs here, so these read the projects' own files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PHONE_APP_LINK } from '../service/src/mail/texts.ts';
import { APP_SCHEMES } from '../src/app/device/openable-address.ts';
import { ROOT } from './icons.ts';

/**
 * Paths are taken from the project root, not the working directory, so the tests can be started
 * from anywhere. A missing file throws; the suites that read in their `describe` body then fail
 * before their first `it` is registered.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
/**
 * One character from U+4E00 to U+9FFF is enough to match; Latin text or Chinese punctuation alone
 * is not.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * The identity is passed with `-c` so that the commit below works on a machine with no git user
 * configured. A non-zero exit throws, which fails the calling hook or test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=ci', '-c', 'user.email=ci@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

/** `uses-permission` entries of the app's own manifest, each with whether it removes a merged one. */
function permissions(manifest: string): Map<string, 'kept' | 'removed'> {
  // A name that occurs twice keeps its last state. A name that does not occur gives `undefined` on
  // lookup, which is neither 'kept' nor 'removed'; the tests rely on that third case.
  const found = new Map<string, 'kept' | 'removed'>();
  // `[^>]*` also runs over line breaks, so an entry spread over several lines is still read as
  // one.
  for (const [entry] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(entry)?.[1];
    if (name) found.set(name, /tools:node="remove"/.test(entry) ? 'removed' : 'kept');
  }
  return found;
}

/** The schemes of the manifest's `<queries>` intents that view an address. */
function queriedSchemes(manifest: string): string[] {
  // A manifest without `<queries>` gives an empty text here and so an empty list, not an
  // exception.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const schemes: string[] = [];
  // The lazy match stops at the nearest closing tag, which keeps the action and the schemes of one
  // intent from being paired with those of the next.
  for (const [intent] of queries.matchAll(/<intent>[\s\S]*?<\/intent>/g)) {
    if (!/<action android:name="android\.intent\.action\.VIEW"\s*\/>/.test(intent)) continue;
    // An intent may hold several `<data>` elements; each adds its scheme, in document order and
    // without removing duplicates.
    for (const [, scheme] of intent.matchAll(/<data android:scheme="([^"]+)"\s*\/>/g)) {
      schemes.push(scheme);
    }
  }
  return schemes;
}

/** The strings of the array under `key` in an Info.plist. */
function plistStrings(plist: string, key: string): string[] | undefined {
  // The key goes into the expression unescaped, so pass plain names without regular expression
  // characters. The array must follow its key directly and ends at the first closing tag, which
  // suits flat lists of strings.
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1];
  // A missing key gives `undefined` while an empty array gives `[]`, so a caller can tell the two
  // apart.
  return array === undefined
    ? undefined
    : [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** The string value of `key` in an Info.plist. */
function plistString(plist: string, key: string): string | undefined {
  // An empty `<string>` gives '' and a missing key `undefined`. Entitlements files have the same
  // format, so this reads them as well.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const granted = permissions(manifest);

  it('asks for coarse and fine location, the network and notifications', () => {
    for (const name of [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]) {
      // Comparing with 'kept' fails both for a permission that is missing and for one marked for
      // removal.
      assert.equal(granted.get(name), 'kept', name);
    }
  });

  it('tells in Chinese, beside each permission it asks for, what it is for', () => {
    for (const name of ['ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS']) {
      // The closing quote in the search text makes the name end there, so a longer permission name
      // with the same beginning is not found instead.
      const before = manifest.slice(0, manifest.indexOf(`android.permission.${name}"`));
      // This takes the text from the last comment opened before the permission, so a purpose
      // written after the entry does not count.
      const comment = before.slice(before.lastIndexOf('<!--'));
      assert.match(comment, CJK, `no Chinese purpose before ${name}`);
    }
  });

  it("drops the push plugin's permissions that the app has no use for", () => {
    const plugin = readFileSync(
      join(ROOT, 'node_modules/jpush-phonegap-plugin/plugin.xml'),
      'utf8',
    );
    // These are the plugin permissions that may stay; every other `android.permission.` name the
    // plugin lists needs an explicit removal in the app's manifest.
    const needed = new Set([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.VIBRATE',
      'android.permission.RECEIVE_USER_PRESENT',
    ]);
    const asked = [...permissions(plugin).keys()].filter((p) =>
      p.startsWith('android.permission.'),
    );
    // Guards the loop against passing on an empty list. Seven names are needed, so at least eight
    // must be found, and at least one of those is then a permission to drop.
    assert.ok(asked.length > needed.size, 'the plugin no longer lists its permissions');
    for (const name of asked) {
      // A needed permission may be absent here, since the manifest merge can bring it in from
      // elsewhere. For the others absence is not enough: without `tools:node="remove"` the merge
      // could add them.
      if (needed.has(name)) assert.notEqual(granted.get(name), 'removed', name);
      else assert.equal(granted.get(name), 'removed', name);
    }
  });

  it('asks for the notification permission at run time from Android 13 on', () => {
    // Declared alone, it stays refused there; JPush's SDK never asks for it.
    const activity = read('android/app/src/main/java/com/lumora/app/MainActivity.java');
    // TIRAMISU is Android 13; older versions have no such run-time permission, so the method has
    // to return before it asks.
    assert.match(activity, /Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.TIRAMISU\) return;/);
    assert.match(
      activity,
      /requestPermissions\(\s*this,\s*new String\[\] \{ Manifest\.permission\.POST_NOTIFICATIONS \}/,
    );
    // The call must come straight after `super.onCreate`, so a helper that is defined but never
    // called fails here.
    assert.match(
      activity,
      /void onCreate\([^)]*\) \{\s*super\.onCreate\([^)]*\);\s*askToNotify\(\);/,
    );
  });

  // Both lists are sorted, so their order is free, but a missing, extra or repeated scheme fails.
  // The spread copies `APP_SCHEMES` first because `sort` works in place.
  it("may ask whether an app takes each platform's deep link", () => {
    // Without these, from Android 11 on the answer is always no, and every watch opens the web page.
    assert.deepEqual(queriedSchemes(manifest).sort(), [...APP_SCHEMES].sort());
  });

  it('keeps the stored tokens out of device backups', () => {
    // `[^>]*` keeps the search inside the opening `<application>` tag, so the same attribute on
    // another element does not count.
    assert.match(manifest, /<application\b[^>]*\sandroid:allowBackup="false"/);
    assert.match(manifest, /<application\b[^>]*\sandroid:fullBackupContent="false"/);
  });

  it("drops JPush's optional service that lets other apps wake this one", () => {
    // Deleting this entry would not drop the service: the marker is what tells the manifest merge
    // to leave it out.
    assert.match(
      manifest,
      /<service\s+android:name="cn\.jpush\.android\.service\.DaemonService"\s+tools:node="remove"/,
    );
  });

  it("takes JPush's app key from the build, never from the repository", () => {
    // Gradle replaces the `${JPUSH_APPKEY}` placeholder while building, and `tools:replace` lets
    // the app's value win where a merged manifest sets its own.
    assert.match(
      manifest,
      /android:name="JPUSH_APPKEY"\s+android:value="\$\{JPUSH_APPKEY\}"\s+tools:replace="android:value"/,
    );
    assert.match(read('android/app/build.gradle'), /manifestPlaceholders = \[JPUSH_APPKEY: /);
  });

  it('is com.lumora.app, named Lumora', () => {
    assert.match(read('android/app/build.gradle'), /applicationId "com\.lumora\.app"/);
    assert.match(
      read('android/app/src/main/res/values/strings.xml'),
      /<string name="app_name">Lumora<\/string>/,
    );
  });
});

describe('both projects', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };

  it("open the app from the service's activation and reset pages", () => {
    // `protocol` includes the colon, which the manifest and the plist leave out: `demo:` becomes
    // `demo`.
    const scheme = new URL(PHONE_APP_LINK.href).protocol.slice(0, -1);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const main = /<activity[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
      manifest,
    )?.[0];
    // If MainActivity is not found, the search runs over an empty text and the assertion below
    // reports it.
    const filter = [...(main ?? '').matchAll(/<intent-filter>[\s\S]*?<\/intent-filter>/g)]
      .map(([f]) => f)
      .find((f) => f.includes(`<data android:scheme="${scheme}" />`));
    assert.ok(filter, `MainActivity takes ${scheme}: addresses`);
    // The three belong in the same filter: VIEW is the action of an opened link, DEFAULT lets
    // implicit intents match, and BROWSABLE admits links from a browser.
    for (const part of ['action.VIEW', 'category.DEFAULT', 'category.BROWSABLE']) {
      assert.ok(filter.includes(`android.intent.${part}"`), part);
    }
    assert.deepEqual(plistStrings(read('ios/App/App/Info.plist'), 'CFBundleURLSchemes'), [scheme]);
  });

  it("carry the app's version to the stores", () => {
    assert.match(read('android/app/build.gradle'), new RegExp(`versionName "${version}"`));
    const marketing = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /MARKETING_VERSION = [^;]+;/g,
    );
    // The set folds equal settings into one, so two configurations with the same version pass and
    // differing ones fail. With no match at all the set is empty, which fails too.
    assert.deepEqual([...new Set(marketing)], [`MARKETING_VERSION = ${version};`]);
  });
});

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist');

  it('says in Chinese why it wants the position while in use', () => {
    const purpose = plistString(plist, 'NSLocationWhenInUseUsageDescription');
    assert.ok(purpose, 'NSLocationWhenInUseUsageDescription is missing');
    assert.match(purpose, CJK);
    // Only the position while the app is in use: the reports go out from the screens.
    assert.equal(plistString(plist, 'NSLocationAlwaysAndWhenInUseUsageDescription'), undefined);
  });

  it("may ask whether an app takes each platform's deep link", () => {
    // iOS answers no for every scheme not listed, whether its app is installed or not.
    assert.deepEqual(
      plistStrings(plist, 'LSApplicationQueriesSchemes')?.sort(),
      [...APP_SCHEMES].sort(),
    );
  });

  it('may receive APNs pushes: the entitlement, signed into the app in every configuration', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    // Development here; an App Store, TestFlight or Ad Hoc export signs it as production.
    assert.equal(plistString(entitlements, 'aps-environment'), 'development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const targetConfigs = project.match(/INFOPLIST_FILE = App\/Info\.plist;/g) ?? [];
    const signed = project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
    assert.equal(targetConfigs.length, 2, 'the target has a Debug and a Release configuration');
    // Each configuration that names the Info.plist needs its own entitlements setting; with it in
    // Debug alone the counts would be 1 and 2.
    assert.equal(signed.length, targetConfigs.length);
    assert.match(
      project,
      /\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;[^}]*path = App\.entitlements;/,
    );
  });

  it("hands APNs' device token, or its refusal, to the push plugin", () => {
    // Both outcomes are posted as the notifications that Capacitor's push plugin listens for.
    // Without the first the token never reaches it, without the second a failed registration goes
    // unreported.
    const delegate = read('ios/App/App/AppDelegate.swift');
    assert.match(
      delegate,
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    assert.match(
      delegate,
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });

  it('is com.lumora.app, named Lumora, in Chinese', () => {
    assert.equal(plistString(plist, 'CFBundleDisplayName')?.trim(), 'Lumora');
    assert.equal(plistString(plist, 'CFBundleDevelopmentRegion'), 'zh-Hans');
    const ids = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g,
    );
    assert.deepEqual([...new Set(ids)], ['PRODUCT_BUNDLE_IDENTIFIER = com.lumora.app;']);
  });
});

describe('a fresh checkout, synced after a build', () => {
  let clone: string;
  let output: string;

  before(() => {
    // An existing `www` is used as it is, even if older than the sources; delete it to test a new
    // build.
    if (!existsSync(join(ROOT, 'www/index.html'))) {
      execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    }
    clone = mkdtempSync(join(tmpdir(), 'lumora-sync-'));
    // The working tree's files as a clone would have them: tracked and new, none ignored.
    const files = git(ROOT, 'ls-files', '-z', '--cached', '--others', '--exclude-standard')
      .split('\0')
      .filter((file) => file && existsSync(join(ROOT, file)));
    // The filter above dropped the empty string that `-z` leaves after its last NUL, and names
    // still in the index whose file is gone from the working tree, which the copy would fail on.
    for (const file of files) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(ROOT, file), join(clone, file));
    }
    git(clone, 'init', '-q');
    git(clone, 'add', '-A');
    // This commit is the baseline for the status test: what the sync changes or adds later shows
    // up as a difference from it.
    git(clone, 'commit', '-q', '-m', 'checkout');
    symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'));
    // A link, not a folder, so the checked-in "node_modules/" pattern does not cover it.
    writeFileSync(join(clone, '.git/info/exclude'), '/node_modules\n');
    // Copied after the commit, so the status test stays empty only as long as the checkout's
    // ignore rules cover `www`.
    cpSync(join(ROOT, 'www'), join(clone, 'www'), { recursive: true });
    // The CLI runs with the clone as its working directory, so it writes there and not into the
    // repository. A failing exit throws; `output` holds standard output alone.
    output = execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
      {
        cwd: clone,
        encoding: 'utf8',
        // Plugin paths are written relative to the project: resolve them through the link.
        env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: '1' },
      },
    );
  });

  after(() => rmSync(clone, { recursive: true, force: true }));

  it('syncs both platforms', () => {
    assert.match(output, /Sync finished/);
    assert.doesNotMatch(output, /\[error\]/);
  });

  it('leaves nothing changed or new outside what the projects ignore', () => {
    // Porcelain status prints a line for each changed or untracked file and omits ignored ones, so
    // generated files must either be ignored or come out exactly as committed.
    assert.equal(git(clone, 'status', '--porcelain'), '');
  });

  it('hands JPush to Android only, and the official push plugin (APNs) to iOS only', () => {
    const plugins = (platform: string) =>
      readFileSync(join(clone, platform, 'cordova_plugins.js'), 'utf8');
    assert.match(plugins('android/app/src/main/assets/public'), /"clobbers":\s*\[\s*"JPush"/);
    assert.doesNotMatch(plugins('ios/App/App/public'), /JPush/);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    assert.doesNotMatch(swift, /jpush|jcore/i);
    assert.match(swift, /\.product\(name: "CapacitorPushNotifications"/);
    // On Android the plugin would bring Firebase in; JPush carries the pushes there.
    for (const path of [
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
    ]) {
      const gradle = readFileSync(join(clone, path), 'utf8');
      // This proves that the file really lists plugins; without it, the next check would also pass
      // on an empty file.
      assert.match(gradle, /capacitor-status-bar/, `${path} lists the Capacitor plugins`);
      assert.doesNotMatch(gradle, /push-notifications/, path);
    }
  });

  it('carries the app id and name into each platform', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const config = JSON.parse(readFileSync(join(clone, path), 'utf8'));
      // Comparing the pair at once shows both values when either differs, and `path` tells which
      // platform it was.
      assert.deepEqual([config.appId, config.appName], ['com.lumora.app', 'Lumora'], path);
    }
  });
});
