/*
 * Tests what one press of the back key is spent on: the topmost open overlay, else the page stack,
 * else leaving the app. `start` wires the real `BackNavigation` to a recording key, to overlays
 * that are elements in the document, and to a `NavController` that pops names off `stack`. They
 * all write to one `steps` list, so the order across them can be checked. The last test runs the
 * app's own configuration instead, to see that Ionic does not handle the key as well.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { RecordingBackKey } from '../testing/recording-back-key';
import { appConfig } from './app.config';
import { BACK_OVERLAYS, BackNavigation, BackOverlay, OverlayKind } from './back-navigation';
import { BackKey } from './device/back-key';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('BackNavigation', () => {
  let key: RecordingBackKey;
  /** What the key, the overlays and the page stacks were asked to do, in order. */
  let steps: string[];
  /** Screens above the current tab's root, e.g. ['search', 'add']. */
  let stack: string[];

  /** Opens an overlay of `tag`, drawn over every overlay opened before it. */
  function open(tag: string, options: { mustAnswer?: boolean; closing?: Promise<void> } = {}) {
    // A bare element with these two members stands in for an overlay; appending it to the body
    // gives it its place in the document order.
    const overlay = Object.assign(document.createElement(tag), {
      backdropDismiss: !options.mustAnswer,
      dismiss: async (_data?: unknown, role?: string) => {
        // Noted before the wait, while the element is removed after it, so a test can hold an
        // overlay half closed through `closing`.
        steps.push(`dismiss ${tag} (${role})`);
        await options.closing;
        overlay.remove();
        return true;
      },
    }) as unknown as BackOverlay;
    document.body.append(overlay);
    return overlay;
  }

  // The last match in document order is the topmost of its kind, because `open` appends at the
  // end. With `fails` the query rejects instead.
  const kind = (tag: string, fails = false): OverlayKind => ({
    getTop: async () => {
      if (fails) throw new Error('overlay query failed');
      return (Array.from(document.querySelectorAll(tag)).at(-1) as BackOverlay) ?? undefined;
    },
  });

  async function start(overlayKinds = ['ion-action-sheet', 'ion-alert', 'ion-modal']) {
    key = new RecordingBackKey();
    // The same array, not a copy: the key's `listen` and `exit` land in the list that the overlays
    // and the page stack write to.
    steps = key.calls;
    TestBed.configureTestingModule({
      providers: [
        BackNavigation,
        { provide: BackKey, useValue: key },
        { provide: BACK_OVERLAYS, useValue: overlayKinds.map((tag) => kind(tag)) },
        {
          provide: NavController,
          useValue: {
            pop: async () => {
              // An empty stack yields `undefined`, so `pop` answers false, and that answer is what
              // leads to `exit`.
              const screen = stack.pop();
              steps.push(screen ? `pop ${screen}` : 'pop: at a root');
              return screen !== undefined;
            },
          } satisfies Pick<NavController, 'pop'>,
        },
      ],
    });
    await TestBed.inject(BackNavigation).listen();
  }

  async function press(times = 1) {
    // The presses come without a pause, so later ones arrive while the first is still being
    // handled and have to wait their turn.
    for (let i = 0; i < times; i++) key.press();
    await settle();
  }

  beforeEach(() => {
    stack = [];
  });
  // The document is shared between tests, so an overlay left open would be found by the next
  // test's queries.
  afterEach(() => document.body.replaceChildren());

  it('listens to the key once started', async () => {
    await start();
    expect(steps).toEqual(['listen']);
  });

  it('closes overlays topmost first, then pops add and search, then leaves at the home screen', async () => {
    stack = ['search', 'add'];
    await start();
    open('ion-modal');
    open('ion-alert');
    open('ion-action-sheet');
    // Six presses for three overlays, two screens and the exit: the sixth finds the stack empty
    // and so records both `pop: at a root` and `exit`.
    await press(6);
    expect(steps).toEqual([
      'listen',
      'dismiss ion-action-sheet (backdrop)',
      'dismiss ion-alert (backdrop)',
      'dismiss ion-modal (backdrop)',
      'pop add',
      'pop search',
      'pop: at a root',
      'exit',
    ]);
  });

  it('takes the topmost overlay by its place in the document, whatever its kind', async () => {
    await start();
    // `start` lists the alert kind before the modal kind, but the modal is opened later; going by
    // the order of the list would close the wrong one.
    open('ion-alert');
    open('ion-modal');
    await press();
    expect(steps.slice(1)).toEqual(['dismiss ion-modal (backdrop)']);
    expect(document.querySelector('ion-alert')).not.toBeNull();
  });

  it('leaves at once from a root screen with nothing open', async () => {
    await start();
    await press();
    expect(steps.slice(1)).toEqual(['pop: at a root', 'exit']);
  });

  it('keeps the press while a dialog that must be answered is open', async () => {
    stack = ['search'];
    await start();
    open('ion-alert', { mustAnswer: true });
    // The open dialog uses up both presses: it is not dismissed, and the page beneath it is not
    // popped.
    await press(2);
    expect(steps).toEqual(['listen']);
    expect(stack).toEqual(['search']);
  });

  it('handles a second press only once the first has settled', async () => {
    stack = ['search'];
    await start();
    let finishClosing!: () => void;
    open('ion-action-sheet', { closing: new Promise((resolve) => (finishClosing = resolve)) });
    await press(2);
    // The sheet is still on its way out: the second press waits rather than closing it twice.
    expect(steps.slice(1)).toEqual(['dismiss ion-action-sheet (backdrop)']);
    // Only now does the first press end; the second then finds no overlay and goes to the page
    // stack.
    finishClosing();
    await settle();
    expect(steps.slice(1)).toEqual(['dismiss ion-action-sheet (backdrop)', 'pop search']);
  });

  it('goes on with the page stack when an overlay query fails', async () => {
    stack = ['search'];
    // Set up by hand rather than through `start`, because here the alert query has to reject.
    key = new RecordingBackKey();
    TestBed.configureTestingModule({
      providers: [
        BackNavigation,
        { provide: BackKey, useValue: key },
        { provide: BACK_OVERLAYS, useValue: [kind('ion-alert', true), kind('ion-modal')] },
        {
          provide: NavController,
          useValue: {
            pop: async () => stack.pop() !== undefined,
          } satisfies Pick<NavController, 'pop'>,
        },
      ],
    });
    await TestBed.inject(BackNavigation).listen();
    key.press();
    await settle();
    expect(stack).toEqual([]);
    // No `exit` follows, since the pop found `search` and that used up the press.
    expect(key.calls).toEqual(['listen']);
  });
});

describe('the app configuration', () => {
  it("leaves the back key to BackNavigation alone, even where Ionic would take it (a phone's shell)", async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // Waits for the app initializers, among them the one that starts `BackNavigation` listening,
    // before the settings are read.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    // Ionic listens to the key by default inside a native shell: the app must say no.
    expect(TestBed.inject(Config).getBoolean('hardwareBackButton', true)).toBe(false);
    expect(TestBed.inject(BackNavigation)).toBeInstanceOf(BackNavigation);
  });
});
