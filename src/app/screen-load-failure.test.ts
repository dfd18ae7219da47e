/*
 * Checks how `reportNavigationError` treats a failed navigation: each error goes to the log, and a
 * toast appears only when the screen's code could not be fetched. Log and feedback are replaced by
 * recorders that are emptied before each test.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationError } from '@angular/router';
import { DiagnosticLog } from './device/diagnostic-log';
import { Feedback } from './device/feedback';
import { reportNavigationError } from './screen-load-failure';

describe('reportNavigationError', () => {
  let log: string[];
  let toasts: [string, number][];

  beforeEach(() => {
    log = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void log.push(line) } satisfies DiagnosticLog,
        },
        {
          provide: Feedback,
          useValue: {
            toast: (message: string, duration: number) => toasts.push([message, duration]),
            alert: () => undefined,
          } satisfies Feedback,
        },
      ],
    });
  });

  // The function obtains its services by injection, so it has to run inside an injection context.
  // The navigation id and address are arbitrary here; the cases vary only the error.
  const report = (error: unknown) =>
    TestBed.runInInjectionContext(() =>
      reportNavigationError(new NavigationError(3, '/tabs/home/search', error)),
    );

  // Browsers word this failure differently, so each wording has to be recognised.
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://app/chunk-AB.js'],
    ['Firefox', 'error loading dynamically imported module: http://app/chunk-AB.js'],
    ['Safari', 'Importing a module script failed.'],
  ])('shows the connection-failure toast for a screen %s could not fetch', (_b, message) => {
    report(new TypeError(message));
    expect(toasts).toEqual([['无法连接到服务器...', 2000]]);
    expect(log).toEqual(['ERROR -> ' + JSON.stringify({ message })]);
  });

  // The first case is a TypeError as well, which shows that the error's type alone does not bring
  // up the toast.
  it.each([
    [
      'an error of the screen itself',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
    ],
    ['a plain text', 'refused'],
  ])('only logs %s', (_n, error) => {
    report(error);
    expect(toasts).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^ERROR -> /);
  });
});
