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
   * Sends one request, with no time-out.
   * Resolves with every reply that came, 4xx and 5xx included; rejects only when no reply came
   * (refused connection, network down, blocked by the browser).
   */
  abstract send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply>;
}

export class FetchHttpTransport extends HttpTransport {
  async send(
    method: HttpMethod,
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply> {
    const reply = await fetch(url, { method, body, headers });
    return { status: reply.status, body: await reply.text() };
  }
}
