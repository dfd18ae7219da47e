import { inject } from '@angular/core';
import { APP_SETTINGS } from '../shared/settings';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpReply {
  /** The HTTP status code of the reply. */
  status: number;
  /** The reply body as text, possibly empty. */
  body: string;
}

/** An HTTP client that hands back the body as text whatever the status. */
export abstract class HttpTransport {
  /**
   * Sends one request. Resolves with every reply that came in full, 4xx and 5xx included; rejects
   * when no reply came (refused connection, network down, blocked by the browser) and when the
   * whole reply did not arrive within the request time limit, which counts as no reply.
   */
  abstract send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply>;
}

/** Rejects after `ms`; a stalled request would otherwise never report. */
export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

export class FetchHttpTransport extends HttpTransport {
  private readonly timeoutMs = inject(APP_SETTINGS).requestTimeoutMs;

  async send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout(this.timeoutMs));
        abort.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const reply = await fetch(url, { method, body, headers, signal: abort.signal });
      return { status: reply.status, body: await reply.text() };
    })();
    exchange.catch(() => undefined); // the time limit may have answered first
    try {
      // The limit covers the body too: a reply whose body stalls also ends.
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
