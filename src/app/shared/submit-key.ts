/**
 * Whether a keydown of Enter submits: not while an input method composes text (its Enter confirms
 * the Chinese characters typed). A submitting press has its default prevented.
 */
export function isSubmitKey(event: Event): boolean {
  if ((event as KeyboardEvent).isComposing) return false;
  event.preventDefault();
  return true;
}
