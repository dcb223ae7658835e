// For tests: what `fetch` answers for a JSON reply with status 200, as far
// as the request client reads it (status, content type, text).
export function jsonResponse(body: unknown): Response {
  return {
    status: 200,
    statusText: 'OK',
    headers: { get: () => 'application/json' },
    text: async () => JSON.stringify(body),
  } as unknown as Response;
}
