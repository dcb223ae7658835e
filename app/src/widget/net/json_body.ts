// The JSON text of a request body as fetch is given it.
export function jsonBody(value: Record<string, unknown>): string | Blob {
  return JSON.stringify(value);
}
