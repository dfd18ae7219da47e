/*
 * Stands in for Ionic's navigation in tests: each call is stored in an array and answered with an
 * already resolved true, so no page changes. A root change is stored before the callback hears it;
 * forward navigations reach only their array.
 */
import type { NavController } from '@ionic/angular';

type Navigation = Pick<NavController, 'navigateRoot' | 'navigateForward'>;
type Url = Parameters<NavController['navigateRoot']>[0];
type Options = Parameters<NavController['navigateRoot']>[1];

/** Records root changes and forward navigations; `record` also hears each root change. */
export class FakeNav implements Navigation {
  readonly roots: [Url, Options][] = [];
  readonly forward: Url[] = [];

  constructor(private readonly record: (entry: string) => void = () => undefined) {}

  navigateRoot(url: Url, options?: Options): Promise<boolean> {
    this.roots.push([url, options]);
    this.record(`navigateRoot ${String(url)}`);
    return Promise.resolve(true);
  }

  navigateForward(url: Url): Promise<boolean> {
    this.forward.push(url);
    return Promise.resolve(true);
  }
}
