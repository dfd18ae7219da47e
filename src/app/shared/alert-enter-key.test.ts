import { pressAlertButtonsOnEnter } from './alert-enter-key';

describe('pressAlertButtonsOnEnter', () => {
  let doc: Document;
  let presses: string[];
  let button: HTMLButtonElement;
  let field: HTMLInputElement;

  /** An alert with a field and a button; it swallows the keys in `swallowed`, as Ionic's does. */
  function alertSwallowing(...swallowed: string[]): void {
    const alert = doc.createElement('ion-alert');
    field = doc.createElement('input');
    button = doc.createElement('button');
    button.className = 'alert-button';
    button.textContent = 'Cancel';
    button.addEventListener('click', () => presses.push(button.textContent ?? ''));
    alert.append(field, button);
    // Being on the document, this runs before the window's listener as the event bubbles, so the
    // prevented default is already visible there.
    doc.addEventListener('keydown', (e) => swallowed.includes(e.key) && e.preventDefault());
    doc.body.append(alert);
  }

  // Without `bubbles` the key would never reach the window, and without `cancelable`
  // preventDefault() would have no effect. A dispatched key does not press a button by itself, so
  // each press recorded comes from the listener.
  const press = (target: Element, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  beforeEach(() => {
    // A window of its own, so that no listener outlives its test.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    doc = frame.contentDocument!;
    presses = [];
    pressAlertButtonsOnEnter(frame.contentWindow as Window & typeof globalThis);
  });

  it('presses an alert button once when the alert swallowed its Enter', () => {
    alertSwallowing('Enter');
    press(button, 'Enter');
    expect(presses).toEqual(['Cancel']);
  });

  it('leaves an Enter that the alert let through to the browser', () => {
    alertSwallowing();
    press(button, 'Enter');
    expect(presses).toEqual([]);
  });

  it('leaves other swallowed keys, and a swallowed Enter elsewhere in the alert, alone', () => {
    alertSwallowing('Enter', ' ');
    press(button, ' ');
    press(field, 'Enter');
    expect(presses).toEqual([]);
  });
});
