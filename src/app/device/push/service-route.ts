import type { Envelope } from '../../shared/envelope';
import type { HttpTransport } from '../http-transport';

/**
 * One call to a push route of the service, with a JSON body when given. Resolves with the
 * envelope's `data`; rejects when no reply came or the service refused (status other than 200).
 */
export async function callService(
  http: HttpTransport,
  /** The service's root, ending in "/". */
  baseUrl: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: object,
): Promise<unknown> {
  const reply = await http.send(
    method,
    baseUrl + path,
    body ? JSON.stringify(body) : undefined,
    body ? { 'Content-Type': 'application/json' } : undefined,
  );
  const envelope = JSON.parse(reply.body) as Envelope;
  if (envelope?.status !== 200) throw new Error(`${path}: status ${String(envelope?.status)}`);
  return envelope.data;
}
