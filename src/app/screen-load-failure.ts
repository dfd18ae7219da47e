import { inject } from '@angular/core';
import { NavigationError } from '@angular/router';
import { DiagnosticLog } from './device/diagnostic-log';
import { Feedback } from './device/feedback';
import { NO_CONNECTION, TOAST_MS } from './providers/data-service';
import { errorJson } from './shared/error-json';

/** How the browsers word a lazy screen's code that could not be fetched. */
const LOAD_FAILURE = /dynamically imported module|module script failed|loading chunk/i;

/**
 * The router's handler of a navigation that failed (call in an injection context): the error goes
 * to the log, and a screen whose code could not be fetched (the web while offline) is reported as
 * the connection failure it is. The screen shown stays.
 */
export function reportNavigationError(failure: NavigationError): void {
  inject(DiagnosticLog).write('ERROR -> ' + errorJson(failure.error));
  const error: unknown = failure.error;
  if (error instanceof Error && LOAD_FAILURE.test(error.message)) {
    inject(Feedback).toast(NO_CONNECTION, TOAST_MS);
  }
}
