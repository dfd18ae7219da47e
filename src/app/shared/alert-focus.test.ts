import { keepFocusReachedDuringAlertEntrance } from './alert-focus';

describe('keepFocusReachedDuringAlertEntrance', () => {
  let doc: Document;
  let alert: HTMLElement;
  let wrapper: HTMLElement;
  let button: HTMLButtonElement;
  let opener: HTMLButtonElement;

  /** Ends the entrance as Ionic's alert does: the event, then its own move to the wrapper. */
  function endEntrance(): void {
    alert.dispatchEvent(new CustomEvent('ionAlertDidPresent', { bubbles: true }));
    wrapper.focus();
  }

  beforeEach(() => {
    // A window of its own, so that no listener outlives its test.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    doc = frame.contentDocument!;
    opener = doc.createElement('button');
    alert = doc.createElement('ion-alert');
    wrapper = doc.createElement('div');
    wrapper.className = 'alert-wrapper';
    wrapper.tabIndex = -1;
    button = doc.createElement('button');
    button.className = 'alert-button';
    wrapper.append(button);
    alert.append(wrapper);
    doc.body.append(opener, alert);
    keepFocusReachedDuringAlertEntrance(frame.contentWindow as Window & typeof globalThis);
  });

  it('leaves the focus on a control reached while the alert came in', () => {
    button.focus();
    endEntrance();
    expect(doc.activeElement).toBe(button);
  });

  it('lets the alert take the focus when none of its controls had it', () => {
    opener.focus();
    endEntrance();
    expect(doc.activeElement).toBe(wrapper);
  });

  it('holds the wrapper back for that task alone', async () => {
    button.focus();
    endEntrance();
    await vi.waitFor(() => {
      wrapper.focus();
      expect(doc.activeElement).toBe(wrapper);
    });
  });
});
