import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { nextTask } from './next-task';

/** Makes `element.focus()` do nothing until the current task ends. */
function ignoreFocusThisTask(element: HTMLElement): void {
  // An own property hides the prototype's focus() until it is deleted again.
  element.focus = () => undefined;
  nextTask(() => Reflect.deleteProperty(element, 'focus'));
}

/**
 * Once its entrance has played, an Ionic alert focuses its wrapper, even when a keyboard user has
 * tabbed to one of its controls while it was coming in: the next Enter then pressed nothing, and a
 * Space held across that moment neither. A control of the alert that holds the focus when the
 * entrance ends keeps it. The alert focuses its wrapper right after `ionAlertDidPresent`, in the
 * same task, so the wrapper ignores focus calls for that task alone. (Focusing the control back
 * afterwards would not do: a Space pressed before the move and released after it is lost.)
 */
export function keepFocusReachedDuringAlertEntrance(window: Window & typeof globalThis): void {
  const doc = window.document;
  doc.addEventListener('ionAlertDidPresent', (event) => {
    const alert = event.target;
    if (!(alert instanceof window.HTMLElement)) return;
    const wrapper = alert.querySelector<HTMLElement>('.alert-wrapper');
    const reached = doc.activeElement;
    if (!wrapper || !(reached instanceof window.HTMLElement)) return;
    if (reached === wrapper || !wrapper.contains(reached)) return;
    ignoreFocusThisTask(wrapper);
  });
}

/**
 * Once its dialog has gone, an Ionic select focuses itself, even when the user has meanwhile
 * tapped another field (a leaving dialog lets taps through): the field loses the focus and the
 * keyboard, and what is typed next, an Enter included, goes to the select, which opens again. The
 * select emits `ionDismiss` right before that move, in the same task, by which time the dialog has
 * left the page; a focus that is then elsewhere than the page's body was put there by the user,
 * and stays. (Ionic's own overlays restore the focus only from the body too.)
 */
export function keepFocusMovedDuringSelectDismiss(window: Window & typeof globalThis): void {
  const doc = window.document;
  doc.addEventListener('ionDismiss', (event) => {
    const select = event.target;
    if (!(select instanceof window.HTMLElement) || select.localName !== 'ion-select') return;
    const focused = doc.activeElement;
    if (!focused || focused === doc.body || select.contains(focused)) return;
    const own = select.shadowRoot?.querySelector('button');
    if (!own) return;
    ignoreFocusThisTask(own);
  });
}

export function provideAlertFocus(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const window = inject(DOCUMENT).defaultView!;
    keepFocusReachedDuringAlertEntrance(window);
    keepFocusMovedDuringSelectDismiss(window);
  });
}
