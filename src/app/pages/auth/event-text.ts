/** The text an Ionic input or segment reports with its events; none reads as empty. */
export function eventText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
  return value == null ? '' : String(value);
}
