/**
 * Resolves once an Ionic element is defined and has rendered for the first time. Ionic defines
 * its elements when their Angular wrappers are first used, so a host can exist before its
 * element class (and `componentOnReady`) does.
 */
export async function whenRendered(element: HTMLElement): Promise<void> {
  await customElements.whenDefined(element.localName);
  const stencil = element as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  await stencil.componentOnReady?.();
}
