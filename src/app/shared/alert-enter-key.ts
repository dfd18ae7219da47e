import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';

/**
 * Ionic swallows Enter in an alert that has checkboxes, on its buttons as well (it prevents the
 * key's default, the button's press). A keyboard user expects Enter to press the focused button,
 * so a swallowed Enter on an alert button presses it; an Enter that was let through is left to
 * the browser. The alert listens on the document, so this listens on the window, after it.
 */
export function pressAlertButtonsOnEnter(window: Window & typeof globalThis): void {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !event.defaultPrevented) return;
    const target = event.target;
    if (target instanceof window.HTMLElement && target.matches('ion-alert button.alert-button')) {
      target.click();
    }
  });
}

export function provideAlertEnterKey(): EnvironmentProviders {
  return provideEnvironmentInitializer(() =>
    pressAlertButtonsOnEnter(inject(DOCUMENT).defaultView!),
  );
}
