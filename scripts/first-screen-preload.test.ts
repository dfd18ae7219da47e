// The first screen's preload: which chunks each screen names, and what the page then asks for.
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import {
  type BuildStats,
  LOGIN_FLAG_KEY,
  addPreload,
  preloadScript,
  screenChunks,
  startChunks,
} from './first-screen-preload.ts';

/**
 * Makes one entry of the stats' outputs. The import kinds are spelled as the code under test
 * compares them: 'import-statement' is followed by staticClosure, 'dynamic-import' is looked at
 * only for helpers and start-up chunks. An undefined entryPoint stands for a shared chunk, and
 * bytes is a filler that none of the tested functions reads.
 */
const out = (
  entryPoint: string | undefined,
  imports: [string, 'static' | 'dynamic'][] = [],
  exports: string[] = [],
) => ({
  entryPoint,
  bytes: 1,
  exports,
  imports: imports.map(([path, kind]) => ({
    path,
    kind: kind === 'static' ? 'import-statement' : 'dynamic-import',
  })),
});

// main imports a shared chunk of its own; each page reaches shared code two levels down. A page's
// own dynamic import (a dialog) is left for later; an Ionic helper its components load is not.
const STATS: BuildStats = {
  outputs: {
    'main.js': out('src/main.ts', [
      ['initial.js', 'static'],
      ['login.js', 'dynamic'],
      ['tabs.js', 'dynamic'],
      ['start.js', 'dynamic'],
      ['focus.js', 'dynamic'],
      ['plugin-web.js', 'dynamic'],
      ['toast.js', 'dynamic'],
    ]),
    'initial.js': out(undefined),
    'login.js': out('src/login.ts', [
      ['ui.js', 'static'],
      ['initial.js', 'static'],
    ]),
    'tabs.js': out('src/tabs.ts', [
      ['ui.js', 'static'],
      ['tabs-only.js', 'static'],
      ['dialog.js', 'dynamic'],
      ['gesture.js', 'dynamic'],
    ]),
    'ui.js': out(undefined, [['ui-deep.js', 'static']]),
    'ui-deep.js': out(undefined, [['main.js', 'static']]),
    'tabs-only.js': out(undefined),
    'dialog.js': out('src/dialog.ts'),
    'gesture.js': out('node_modules/@ionic/core/components/p-Ge57.js'),
    'start.js': out(
      'node_modules/@ionic/core/components/p-Ab12.js',
      [['start-deep.js', 'static']],
      ['createSwipeBackGesture'],
    ),
    'focus.js': out('node_modules/@ionic/core/components/p-Cd34.js', [], ['startFocusVisible']),
    'start-deep.js': out(undefined),
    'plugin-web.js': out('node_modules/@capacitor/app/dist/esm/web.js'),
    'toast.js': out('node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js'),
  },
};

describe('the chunks each first screen names', () => {
  it('follows static imports to any depth and Ionic helpers, and skips what main brings', () => {
    // The static closure here is login.js, ui.js, ui-deep.js, main.js and initial.js; the last two
    // are dropped as initial. Since main.js is in the closure, its own Ionic helpers start.js and
    // focus.js would be added too if withHelpers did not skip initial files.
    assert.deepEqual(screenChunks(STATS, ['src/login.ts']), ['login.js', 'ui-deep.js', 'ui.js']);
    assert.deepEqual(screenChunks(STATS, ['src/tabs.ts']), [
      'gesture.js',
      'tabs-only.js',
      'tabs.js',
      'ui-deep.js',
      'ui.js',
    ]);
  });

  it('names what start-up waits for: plugin web sides and the swipe gesture, no other helper or what waits for a tap', () => {
    assert.deepEqual(startChunks(STATS), ['plugin-web.js', 'start-deep.js', 'start.js']);
  });

  it('fails the build when a page is no lazy chunk any more', () => {
    assert.throws(() => screenChunks(STATS, ['src/moved.ts']), /src\/moved\.ts is no lazy chunk/);
  });
});

describe('the preload in the page', () => {
  /** Runs the inline script as the page would and gives the addresses it asked for. */
  function preloaded(storage: Record<string, string> | 'refused', native = false): string[] {
    const links: { rel: string; href: string }[] = [];
    // The script sees no globals but the ones passed here. Without native, window.Capacitor is
    // undefined and the phone check lets the script go on.
    runInNewContext(preloadScript(['start.js'], ['login.js'], ['tabs.js', 'ui.js']), {
      window: native ? { Capacitor: { isNativePlatform: () => true } } : {},
      localStorage: {
        getItem: (key: string) => {
          // The script catches this and keeps loggedIn false, so a refusing storage ends in the
          // login list.
          if (storage === 'refused') throw new Error('SecurityError');
          return storage[key] ?? null;
        },
      },
      document: {
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
      },
    });
    // This also holds for an empty list, so the phone case passes here and is judged by its
    // caller.
    assert.ok(links.every((link) => link.rel === 'modulepreload'));
    return links.map((link) => link.href);
  }

  // The order of the expected addresses matters: the script puts the start chunks before those of
  // the chosen screen.
  const cases: [string, Record<string, string> | 'refused', string[]][] = [
    ['a stored login', { [LOGIN_FLAG_KEY]: 'true' }, ['start.js', 'tabs.js', 'ui.js']],
    ['no login', {}, ['start.js', 'login.js']],
    ['a login flag that is not "true"', { [LOGIN_FLAG_KEY]: 'false' }, ['start.js', 'login.js']],
    ['a storage that refuses', 'refused', ['start.js', 'login.js']],
  ];
  for (const [name, storage, expected] of cases) {
    it(`asks for the screen's chunks with ${name}`, () => {
      assert.deepEqual(preloaded(storage), expected);
    });
  }

  it('asks for nothing in the phone apps', () => {
    // The login flag is set as well, so that only the phone check can explain an empty result.
    assert.deepEqual(preloaded({ [LOGIN_FLAG_KEY]: 'true' }, true), []);
  });

  it('goes into the head, before anything the body loads', () => {
    const html =
      '<html><head><title>x</title></head><body><script src="main.js"></script></body></html>';
    const page = addPreload(html, 'PRELOAD');
    // A missing script tag gives index -1, which is below the title's 12, so this fails both when
    // the tag is absent and when it sits too early.
    assert.ok(page.indexOf('<script>PRELOAD</script></head>') > page.indexOf('<title>'));
    assert.ok(page.indexOf('PRELOAD') < page.indexOf('main.js'));
  });
});
