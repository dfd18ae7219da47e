import type { JPushGlobal } from '../app/device/push/jpush-push-client';

/** JPush's global object: records each call; `failing` makes it throw and refuse as it may. */
export class FakeJPush implements JPushGlobal {
  readonly calls: unknown[] = [];
  failing = false;
  init(): void {
    this.calls.push('init');
    if (this.failing) throw new Error('no plugin');
  }
  setAlias(
    options: { sequence: number; alias: string },
    _success?: (result: unknown) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.calls.push(options);
    if (this.failing) failure?.({ code: 6002 });
  }
}
