// The JSON text of a request body as fetch is given it. The browser copies a
// string body into the request in several steps before the request starts
// (about 20 ms for a 1.6 MB photo upload in Chromium); a Blob is copied once
// when it is made and then handed over as it is, so large bodies go as a Blob.
// The bytes on the wire are the same UTF-8 JSON text.

/** Bodies longer than this (in UTF-16 code units) are sent as a Blob. */
export const BLOB_BODY_MIN_LENGTH = 64 * 1024;

export function jsonBody(value: Record<string, unknown>): string | Blob {
  const text = JSON.stringify(value);
  if (text.length < BLOB_BODY_MIN_LENGTH || typeof Blob === 'undefined') return text;
  return new Blob([text], { type: 'application/json; charset=utf-8' });
}
