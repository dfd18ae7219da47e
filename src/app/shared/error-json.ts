/**
 * An error as JSON text that says something. An `Error` serialises as "{}", so its message (and
 * a plugin's `code`, when it has one) are taken out; any other value is serialised as it is, a
 * plain text as a quoted JSON string.
 */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const described: Record<string, unknown> = { message: error.message };
    const code = (error as { code?: unknown }).code;
    if (code !== undefined) described['code'] = code;
    return JSON.stringify(described);
  }
  try {
    return JSON.stringify(error) ?? JSON.stringify(String(error));
  } catch {
    return JSON.stringify(String(error));
  }
}
