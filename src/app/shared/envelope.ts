/** The JSON object that every reply of the service but "version" carries. */
export interface Envelope<T = unknown> {
  status?: unknown;
  msg?: unknown;
  data?: T;
}

/** Success is `status` 200, as a number or as the text "200". */
export function isSuccess(envelope: Envelope): boolean {
  return envelope.status === 200 || envelope.status === '200';
}
