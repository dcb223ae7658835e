import { bytesToBase64 } from './base64';

it.each([0, 1, 2, 3, 4, 5, 6, 7, 100, 65537])('encodes %i bytes as standard padded Base64', (n) => {
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

it('encodes every byte value', () => {
  const bytes = Uint8Array.from({ length: 768 }, (_, i) => (i * 7) & 255);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
