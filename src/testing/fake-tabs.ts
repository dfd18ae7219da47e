import type { OwnerLocks, TabChannel } from '../app/device/sql/web-sql-database';

/**
 * The browser as several tabs see it: one BroadcastChannel (each message delivered to every other
 * open end, in order, a task later, as a structured clone) and one Web Lock queue (granted in
 * request order; a tab's hold ends when the tab closes). `drop` loses the next messages matching
 * it, as a tab that closes before they go out would.
 */
export class FakeTabs {
  private readonly ends = new Set<FakeChannelEnd>();
  private readonly waiting: { tab: string; grant: () => void }[] = [];
  private holder?: string;
  readonly sent: { from: string; message: { t: string } }[] = [];
  drop?: (message: { t: string }, from: string) => boolean;

  channel(tab: string): FakeChannelEnd {
    const end = new FakeChannelEnd(tab, this);
    this.ends.add(end);
    return end;
  }

  locks(tab: string): OwnerLocks {
    return {
      request: (_name, callback) =>
        new Promise((resolve, reject) => {
          this.waiting.push({ tab, grant: () => void callback().then(resolve, reject) });
          this.grantNext();
        }),
    };
  }

  /** The tab is gone: its channel goes quiet and its lock passes on. */
  close(tab: string): void {
    for (const end of this.ends) if (end.tab === tab) this.ends.delete(end);
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]?.tab === tab) this.waiting.splice(i, 1);
    }
    if (this.holder === tab) {
      this.holder = undefined;
      this.grantNext();
    }
  }

  get lockHolder(): string | undefined {
    return this.holder;
  }

  post(from: FakeChannelEnd, message: unknown): void {
    if (!this.ends.has(from)) return;
    const msg = message as { t: string };
    if (this.drop?.(msg, from.tab)) return;
    this.sent.push({ from: from.tab, message: msg });
    for (const end of this.ends) {
      if (end === from) continue;
      const copy = structuredClone(message);
      setTimeout(() => {
        if (this.ends.has(end)) end.onmessage?.({ data: copy } as MessageEvent);
      });
    }
  }

  private grantNext(): void {
    if (this.holder !== undefined) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.holder = next.tab;
    next.grant();
  }
}

export class FakeChannelEnd implements TabChannel {
  onmessage: ((event: MessageEvent) => void) | null = null;

  constructor(
    readonly tab: string,
    private readonly tabs: FakeTabs,
  ) {}

  postMessage(message: unknown): void {
    this.tabs.post(this, message);
  }
}
