import { BLOB_BODY_MIN_LENGTH, jsonBody } from './json_body.web';

it('sends a small body as its JSON text', () => {
  expect(jsonBody({ spec_id: '1', app_key: 'k' })).toBe('{"spec_id":"1","app_key":"k"}');
});

it('sends a photo-sized body as a Blob holding the same UTF-8 JSON text', async () => {
  const value = { file: 'A'.repeat(BLOB_BODY_MIN_LENGTH), spec_id: '一寸' };
  const body = jsonBody(value);
  expect(body).toBeInstanceOf(Blob);
  const blob = body as Blob;
  const bytes = new Uint8Array(await new Response(blob).arrayBuffer());
  expect(new TextDecoder().decode(bytes)).toBe(JSON.stringify(value));
  expect(blob.size).toBe(new TextEncoder().encode(JSON.stringify(value)).length);
});
