import { asError, type SqlEngineConnection } from './sql-engine-connection';
import { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sql-database';
import { SlicedRunner } from './in-slices';
import { type OwnerItem, SqlOwner } from './sql-owner';
import type { EngineResult, EngineStatement, StatementKind } from './sqlite-engine';

/** The Web Lock that the owning tab holds, and the channel on which the tabs talk. */
export const OWNER_LOCK = 'lumora-sql-owner';
export const TABS_CHANNEL = 'lumora-sql';

/** What the tabs say to each other. */
type TabMessage =
  | { t: 'req'; client: string; first: number; items: WireStatement[] }
  | { t: 'res'; client: string; answers: { seq: number; result: EngineResult }[] }
  | { t: 'owner'; id: string }
  | { t: 'who' };

interface WireStatement {
  seq: number;
  kind: StatementKind;
  sql: string;
  values: SqlValue[];
}

interface Pending extends WireStatement {
  /** Sent to another tab: it may have run there, so a retry must be recognised as one. */
  handedOver: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The part of `BroadcastChannel` used here. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The part of the Web Locks API used here. */
export interface OwnerLocks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface WebSqlDatabaseOptions {
  /** Starts the engine and opens the database in it (in the owning tab only). */
  openEngine: () => Promise<SqlEngineConnection>;
  /** The engine starts only once this has resolved (the first screen has painted). */
  whenIdle: () => Promise<void>;
  /** The browser's Web Locks; null where there are none: this tab then owns the database alone. */
  locks: OwnerLocks | null;
  /** A channel to the other tabs; null where there is none: this tab then owns it alone. */
  channel: TabChannel | null;
  /** This tab's id among the tabs. */
  clientId?: string;
}

function randomId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * `SqlDatabase` on the web: SQLite in a Web Worker, on OPFS, shared by every tab of the app.
 *
 * One tab at a time owns the database (it holds a Web Lock; the others wait in line for it) and
 * runs its engine. The other tabs hand their statements to the owner over a BroadcastChannel and
 * get the answers back the same way. A statement resolves only once its change has been
 * committed to storage. When the owner goes, the next tab in line takes the lock and says so;
 * every tab then hands it, in order, each of its statements still unanswered. A change that the
 * old owner committed but never answered is recognised by the new one and answered from its
 * record, so no change is applied twice; none is lost.
 */
export class WebSqlDatabase extends SqlDatabase {
  readonly clientId: string;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private started = false;
  /** 'self' once this tab owns the database; else the owning tab's id, when known. */
  private owner?: string;
  private dispatcher?: SqlOwner;
  private outbox: Pending[] = [];
  private answers = new Map<string, { seq: number; result: EngineResult }[]>();
  /** The owner's answers to this tab, settled a slice per task. */
  private readonly heard = new SlicedRunner<{ seq: number; result: EngineResult }>(
    ({ seq, result }) => this.settle(seq, result),
  );

  constructor(private readonly options: WebSqlDatabaseOptions) {
    super();
    this.clientId = options.clientId ?? randomId();
    if (options.channel) options.channel.onmessage = (event) => this.hear(event.data as TabMessage);
  }

  execute(sql: string): Promise<{ changes: number }> {
    return this.issue('execute', sql, []);
  }

  run(sql: string, values: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.issue('run', sql, values);
  }

  query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.issue('query', sql, values);
  }

  /** Whether this tab owns the database now. */
  get owns(): boolean {
    return this.owner === 'self';
  }

  private issue<T>(kind: StatementKind, sql: string, values: readonly SqlValue[]): Promise<T> {
    const promise = new Promise<T>((resolve, reject) => {
      const entry: Pending = {
        seq: ++this.seq,
        kind,
        sql,
        values: [...values],
        handedOver: false,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      this.pending.set(entry.seq, entry);
      this.start();
      this.route([entry]);
    });
    return promise;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const { locks, channel } = this.options;
    if (!locks || !channel) {
      this.becomeOwner();
      return;
    }
    locks
      .request(OWNER_LOCK, () => {
        this.becomeOwner();
        return new Promise<never>(() => undefined); // held for the life of the page
      })
      .catch(() => this.becomeOwner()); // locks refused: go on alone rather than lose statements
  }

  private becomeOwner(): void {
    if (this.owner === 'self') return;
    this.owner = 'self';
    this.dispatcher = new SqlOwner(this.options.openEngine, this.options.whenIdle());
    this.options.channel?.postMessage({ t: 'owner', id: this.clientId } satisfies TabMessage);
    this.outbox = [];
    this.route([...this.pending.values()]);
  }

  private firstPending(): number {
    for (const seq of this.pending.keys()) return seq;
    return this.seq + 1;
  }

  /** Hands statements, in order, to the owner: this tab's engine, or another tab. */
  private route(entries: Pending[]): void {
    if (entries.length === 0) return;
    if (this.owner === 'self' && this.dispatcher) {
      const first = this.firstPending();
      this.dispatcher.submit(
        entries.map((entry) =>
          this.ownerItem(this.clientId, first, entry, (result) => this.settle(entry.seq, result)),
        ),
      );
      return;
    }
    const flush = this.outbox.length === 0;
    this.outbox.push(...entries);
    if (flush) queueMicrotask(() => this.sendOutbox());
  }

  private sendOutbox(): void {
    const entries = this.outbox;
    this.outbox = [];
    if (entries.length === 0 || this.owner === 'self') return;
    for (const entry of entries) entry.handedOver = true;
    const channel = this.options.channel;
    channel?.postMessage({
      t: 'req',
      client: this.clientId,
      first: this.firstPending(),
      items: entries.map(({ seq, kind, sql, values }) => ({ seq, kind, sql, values })),
    } satisfies TabMessage);
    if (this.owner === undefined) channel?.postMessage({ t: 'who' } satisfies TabMessage);
  }

  private ownerItem(
    client: string,
    first: number,
    wire: WireStatement & { handedOver?: boolean },
    answer: (result: EngineResult) => void,
  ): OwnerItem {
    const remote = client !== this.clientId;
    const statement: EngineStatement = { kind: wire.kind, sql: wire.sql, values: wire.values };
    if (remote || wire.handedOver) statement.origin = { client, seq: wire.seq };
    return { client, seq: wire.seq, first, statement, answer };
  }

  private hear(message: TabMessage): void {
    switch (message.t) {
      case 'req':
        if (this.owner !== 'self' || !this.dispatcher) return;
        this.dispatcher.submit(
          message.items.map((wire) =>
            this.ownerItem(message.client, message.first, wire, (result) =>
              this.answer(message.client, wire.seq, result),
            ),
          ),
        );
        return;
      case 'res':
        if (message.client === this.clientId) this.heard.push(message.answers);
        return;
      case 'owner':
        if (this.owner === 'self' || this.owner === message.id) return;
        this.owner = message.id;
        // Everything unanswered goes to the new owner, in order; repeats are recognised there.
        this.outbox = [];
        this.route([...this.pending.values()]);
        return;
      case 'who':
        if (this.owner === 'self') {
          this.options.channel?.postMessage({ t: 'owner', id: this.clientId } satisfies TabMessage);
        }
        return;
    }
  }

  /** Gathers the answers for another tab, sent together once this batch has been answered. */
  private answer(client: string, seq: number, result: EngineResult): void {
    let list = this.answers.get(client);
    if (!list) {
      list = [];
      this.answers.set(client, list);
      if (this.answers.size === 1) queueMicrotask(() => this.sendAnswers());
    }
    list.push({ seq, result });
  }

  private sendAnswers(): void {
    const all = this.answers;
    this.answers = new Map();
    for (const [client, answers] of all) {
      this.options.channel?.postMessage({ t: 'res', client, answers } satisfies TabMessage);
    }
  }

  private settle(seq: number, result: EngineResult): void {
    const entry = this.pending.get(seq);
    if (!entry) return; // answered already
    this.pending.delete(seq);
    if (!result.ok) entry.reject(asError(result.error));
    else if ('rowsJson' in result) entry.resolve(JSON.parse(result.rowsJson));
    else entry.resolve(result.value);
  }
}
