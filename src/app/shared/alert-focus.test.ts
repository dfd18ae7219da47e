import {
  keepFocusMovedDuringSelectDismiss,
  keepFocusReachedDuringAlertEntrance,
} from './alert-focus';

/** A window of its own, so that no listener outlives its test. */
function frameWindow(): Window & typeof globalThis {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return frame.contentWindow as Window & typeof globalThis;
}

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
    const window = frameWindow();
    doc = window.document;
    opener = doc.createElement('button');
    alert = doc.createElement('ion-alert');
    wrapper = doc.createElement('div');
    wrapper.className = 'alert-wrapper';
    // A div takes focus from focus() only with a tabindex; without one, the tests that expect the
    // wrapper focused would fail.
    wrapper.tabIndex = -1;
    button = doc.createElement('button');
    button.className = 'alert-button';
    wrapper.append(button);
    alert.append(wrapper);
    doc.body.append(opener, alert);
    keepFocusReachedDuringAlertEntrance(window);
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
    // The block is lifted in a later task, so the first attempt may still find the button focused;
    // waitFor tries the focus call again until it works.
    await vi.waitFor(() => {
      wrapper.focus();
      expect(doc.activeElement).toBe(wrapper);
    });
  });
});

describe('keepFocusMovedDuringSelectDismiss', () => {
  let doc: Document;
  let select: HTMLElement;
  let own: HTMLButtonElement;
  let field: HTMLInputElement;

  /** The end of the select's dialog as Ionic's select plays it: the event, then its own focus. */
  function endDialog(): void {
    select.dispatchEvent(new CustomEvent('ionDismiss', { bubbles: true, composed: true }));
    own.focus();
  }

  beforeEach(() => {
    const window = frameWindow();
    doc = window.document;
    select = doc.createElement('ion-select');
    own = doc.createElement('button');
    select.attachShadow({ mode: 'open' }).append(own);
    field = doc.createElement('input');
    doc.body.append(select, field);
    keepFocusMovedDuringSelectDismiss(window);
  });

  it('leaves the focus on a field the user moved to while the dialog left', () => {
    field.focus();
    endDialog();
    expect(doc.activeElement).toBe(field);
  });

  it('lets the select take the focus back from the page body', () => {
    field.focus();
    // After blur() the active element is the body, which counts as no choice by the user, so the
    // select's own focus call goes through.
    field.blur();
    endDialog();
    // Seen from the document, focus inside a shadow tree is reported as its host; only the shadow
    // root names the button.
    expect(doc.activeElement).toBe(select);
    expect(select.shadowRoot!.activeElement).toBe(own);
  });

  it('holds the select back for that task alone', async () => {
    field.focus();
    endDialog();
    await vi.waitFor(() => {
      own.focus();
      expect(doc.activeElement).toBe(select);
    });
  });

  // Same event, same shadow button and a focused field, so only the element's name differs from
  // the blocked case, and the focus moves.
  it('minds only selects', () => {
    const other = doc.createElement('ion-datetime');
    const button = doc.createElement('button');
    other.attachShadow({ mode: 'open' }).append(button);
    doc.body.append(other);
    field.focus();
    other.dispatchEvent(new CustomEvent('ionDismiss', { bubbles: true, composed: true }));
    button.focus();
    expect(doc.activeElement).toBe(other);
  });
});
