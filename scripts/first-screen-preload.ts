// After a production build: names the code of the first screen in index.html, so the browser
// fetches it beside main.js. Left to itself it finds each lazy chunk only once the one before
// has arrived and run, and on a slow network every such step costs a full round trip.
// Run: node scripts/first-screen-preload.ts <served dir> <stats file of `ng build --stats-json`>
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The parts of esbuild's metafile read here. */
export interface BuildStats {
  outputs: Record<
    string,
    {
      entryPoint?: string;
      imports: { path: string; kind: string }[];
      exports?: string[];
      bytes: number;
    }
  >;
}

/** The lazy code of each first screen, by the source files its routes load. */
export const SCREENS = {
  login: ['src/app/pages/auth/login-and-register/login-and-register.ts'],
  tabs: ['src/app/pages/tabs/tabs.routes.ts'],
};

/** Ionic's helpers (gestures, input and keyboard handling), which its components load as they start. */
const IONIC_HELPER = /^node_modules\/@ionic\/core\/components\/p-[\w-]+\.js$/;

/**
 * What start-up waits for before either screen, loaded on demand as main.js starts: the web side
 * of the plugins start-up calls (the back key, the splash screen)...
 */
export const START_PLUGINS = /^node_modules\/@capacitor\/(app|splash-screen)\/dist\/esm\/web\.js$/;

/**
 * ...and, by what it exports, the one Ionic helper it waits for: the swipe-back gesture, which the
 * router outlet loads as it connects, before it shows a page. Ionic's other start-up helpers
 * (focus, keyboard, taps, the status bar tap, the back button, the page transitions) load once
 * the app runs and hold up no first screen; named here, each would cost a request of its own,
 * on a slow network a round trip, beside the chunks the first screen waits for.
 */
export const START_HELPERS = ['createSwipeBackGesture'];

/**
 * Where the stored login flag lives on the web: `UserConfig`'s `LOGIN` key, as
 * `WebKeyValueStore` keeps it in localStorage (its first read).
 */
export const LOGIN_FLAG_KEY = 'CapacitorStorage.LOGIN';

function mainChunk(stats: BuildStats): string {
  const main = Object.keys(stats.outputs).find(
    (file) => stats.outputs[file].entryPoint === 'src/main.ts',
  );
  if (!main) throw new Error('no output of src/main.ts in the build stats');
  return main;
}

/** A chunk and every chunk it imports statically, at any depth. */
function staticClosure(stats: BuildStats, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  roots.forEach(visit);
  return seen;
}

/**
 * `files`, and the Ionic helpers any of them imports on demand, with what those import. The
 * helpers of files in `skip` (main.js and what comes with it) are start-up's, not a screen's.
 */
function withHelpers(stats: BuildStats, files: Set<string>, skip = new Set<string>()): Set<string> {
  const all = new Set(files);
  for (const file of all) {
    if (skip.has(file)) continue;
    for (const imported of stats.outputs[file]?.imports ?? []) {
      const source = stats.outputs[imported.path]?.entryPoint ?? '';
      if (imported.kind === 'dynamic-import' && IONIC_HELPER.test(source)) {
        staticClosure(stats, [imported.path]).forEach((f) => all.add(f));
      }
    }
  }
  return all;
}

/** What main.js loads on demand as it starts and start-up waits for: see `START_PLUGINS`. */
export function startChunks(stats: BuildStats): string[] {
  const main = mainChunk(stats);
  const awaited = stats.outputs[main].imports
    .filter((i) => i.kind === 'dynamic-import')
    .map((i) => i.path)
    .filter((file) => {
      const source = stats.outputs[file]?.entryPoint ?? '';
      const helper =
        IONIC_HELPER.test(source) &&
        (stats.outputs[file].exports ?? []).some((name) => START_HELPERS.includes(name));
      return helper || START_PLUGINS.test(source);
    });
  const initial = staticClosure(stats, [main]);
  return lazyOnly(staticClosure(stats, awaited), initial);
}

/**
 * The chunks, beyond main.js and what the build already preloads with it, that the lazy routes
 * of `sources` need before they can run, with the Ionic helpers their components load as they
 * start. Throws when a source is not a chunk of its own any more, so a moved page fails the
 * build instead of quietly losing its preload.
 */
export function screenChunks(stats: BuildStats, sources: string[]): string[] {
  const roots = sources.map((source) => {
    const file = Object.keys(stats.outputs).find((f) => stats.outputs[f].entryPoint === source);
    if (!file) throw new Error(`${source} is no lazy chunk of the build`);
    return file;
  });
  const initial = staticClosure(stats, [mainChunk(stats)]);
  return lazyOnly(withHelpers(stats, staticClosure(stats, roots), initial), initial);
}

/** The scripts of `files` that are not `initial`: main.js and what the build preloads with it. */
function lazyOnly(files: Set<string>, initial: Set<string>): string[] {
  return [...files].filter((file) => !initial.has(file) && file.endsWith('.js')).sort();
}

/**
 * The inline script that announces the chunks of the screen start-up will pick. Phones load
 * the app from their own files and keep the login flag outside localStorage: nothing to gain.
 */
export function preloadScript(start: string[], login: string[], tabs: string[]): string {
  const list = (files: string[]) => JSON.stringify(files);
  return (
    '(function(){' +
    'var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
    `var loggedIn=false;try{loggedIn=localStorage.getItem(${JSON.stringify(LOGIN_FLAG_KEY)})==='true'}catch(e){}` +
    `${list(start)}.concat(loggedIn?${list(tabs)}:${list(login)}).forEach(function(href){` +
    "var link=document.createElement('link');link.rel='modulepreload';link.href=href;" +
    'document.head.appendChild(link)})' +
    '})()'
  );
}

export function addPreload(html: string, script: string): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `<script>${script}</script></head>`);
}

/** Writes the preload into `dir`'s index.html and keeps the service worker's hash of it true. */
export function applyPreload(dir: string, stats: BuildStats): void {
  const script = preloadScript(
    startChunks(stats),
    screenChunks(stats, SCREENS.login),
    screenChunks(stats, SCREENS.tabs),
  );
  const indexPath = join(dir, 'index.html');
  const html = addPreload(readFileSync(indexPath, 'utf8'), script);
  writeFileSync(indexPath, html);
  const manifestPath = join(dir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, statsPath] = process.argv.slice(2);
  if (!dir || !statsPath) {
    throw new Error('usage: first-screen-preload.ts <served dir> <stats file>');
  }
  applyPreload(dir, JSON.parse(readFileSync(statsPath, 'utf8')) as BuildStats);
  // The stats are a by-product of this step, not something to serve.
  rmSync(statsPath);
}
