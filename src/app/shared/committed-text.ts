import { Directive, output } from '@angular/core';

/** What a search bar's `ionInput` carries: its value and the native event, none on a clear. */
interface SearchbarInput {
  value?: string | null;
  event?: Event;
}

/**
 * Reports a search bar's text once for each change the user commits. Plain typing commits every
 * keystroke; an input method commits nothing while it composes (the pinyin "tang xin" is no text
 * of the user's) and then its whole text at once, so 糖心 is one change. Browsers differ in
 * whether a composition's last `input` comes before or after `compositionend`, so both report,
 * and a text equal to the one last reported is no change.
 */
@Directive({
  selector: 'ion-searchbar[appCommittedText]',
  host: {
    '(ionInput)': 'input($event)',
    '(compositionend)': 'compositionEnd($event)',
  },
})
export class CommittedText {
  /** The whole text after each committed change. */
  readonly appCommittedText = output<string>();

  /** The bar starts empty. */
  private reported = '';

  input(ionInput: Event): void {
    const { value, event }: SearchbarInput = (ionInput as CustomEvent<SearchbarInput>).detail;
    if (event instanceof InputEvent && event.isComposing) return;
    this.commit(value ?? '');
  }

  compositionEnd(event: CompositionEvent): void {
    if (event.target instanceof HTMLInputElement) this.commit(event.target.value);
  }

  private commit(text: string): void {
    if (text === this.reported) return;
    this.reported = text;
    this.appCommittedText.emit(text);
  }
}
