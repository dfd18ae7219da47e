/*
 * Replays the event sequences a search bar goes through while its user types, composes or clears,
 * and compares the texts the directive reports with the expected ones. The custom elements schema
 * admits a bare `ion-searchbar` element, so the test dispatches its `ionInput` events by hand.
 * Each case creates a new host, whose array collects the reports in order, so no earlier text
 * counts as the last one reported.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CommittedText } from './committed-text';

@Component({
  imports: [CommittedText],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-searchbar (appCommittedText)="reported.push($event)"><input /></ion-searchbar>`,
})
class Host {
  readonly reported: string[] = [];
}

/** One step of what the search bar's inner input goes through. */
type Step =
  | { type: 'input'; value: string; composing?: boolean }
  | { type: 'compositionend'; value: string }
  | { type: 'clear' };

/**
 * Each value is the bar's whole text after a keystroke, not the key pressed.
 */
const typed = (...values: string[]): Step[] => values.map((value) => ({ type: 'input', value }));
const composing = (...values: string[]): Step[] =>
  values.map((value) => ({ type: 'input', value, composing: true }));

describe('CommittedText', () => {
  function run(steps: Step[]): string[] {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    const input = bar.querySelector('input')!;
    for (const step of steps) {
      if (step.type === 'clear') {
        // The clear button emits with no native event.
        bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
        continue;
      }
      // Set before the event goes out, because `compositionEnd` reads the text from the input
      // itself, while `input` takes it from the event's detail.
      input.value = step.value;
      if (step.type === 'compositionend') {
        // The directive listens on the bar but accepts only an input element as target, so the
        // event starts on the inner input and has to bubble.
        input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
      } else {
        const event = new InputEvent('input', { isComposing: !!step.composing });
        bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: step.value, event } }));
      }
    }
    return fixture.componentInstance.reported;
  }

  // Each case holds its name, its steps and the expected reports. In the WebKit one, the composing
  // inputs are skipped, `compositionend` reports 糖心, and the last input equals that text, so it
  // adds nothing.
  const cases: [string, Step[], string[]][] = [
    ['plain typing reports every keystroke', typed('a', 'ab', 'a', ''), ['a', 'ab', 'a', '']],
    [
      // Chromium: the committing input still carries isComposing, compositionend follows.
      'a composition commits once, with an input before compositionend',
      [
        ...composing('t', 'ta', 'tang', 'tang x', 'tang xin', '糖心'),
        { type: 'compositionend', value: '糖心' },
      ],
      ['糖心'],
    ],
    [
      // WebKit: compositionend comes first, then a last input that is not composing.
      'a composition commits once, with an input after compositionend',
      [
        ...composing('t', 'tang', 'tang xin'),
        { type: 'compositionend', value: '糖心' },
        ...typed('糖心'),
      ],
      ['糖心'],
    ],
    [
      'a composition after typed text reports the whole text',
      [
        ...typed('a'),
        ...composing('at', 'atang'),
        { type: 'compositionend', value: 'a糖' },
        ...typed('a糖b'),
      ],
      ['a', 'a糖', 'a糖b'],
    ],
    [
      'a composition given up reports nothing',
      [...typed('a'), ...composing('at', 'ata'), { type: 'compositionend', value: 'a' }],
      ['a'],
    ],
    ['the clear button reports the empty text', [...typed('ab'), { type: 'clear' }], ['ab', '']],
    ['an empty bar cleared is no change', [{ type: 'clear' }], []],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
