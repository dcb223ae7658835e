// Standard Base64 (RFC 4648, with padding) of bytes, without going through
// strings of binary characters, so megabyte photos encode quickly anywhere.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two output characters per 12 input bits.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);

// The output is ASCII, which every decoder reads as UTF-8.
const decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder() : null;

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let i = 0;
  let o = 0;
  for (const end = n - (n % 3); i < end; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o++] = PAIRS[v >> 12];
    pairs[o++] = PAIRS[v & 4095];
  }
  // Little-endian pair stores put the first character first; fix them on big-endian hosts.
  if (new Uint8Array(Uint16Array.of(1).buffer)[0] !== 1) {
    for (let k = 0; k < o; k++) pairs[k] = (pairs[k] >> 8) | ((pairs[k] & 255) << 8);
  }
  let at = o * 2;
  const rest = n - i;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[at++] = ALPHABET.charCodeAt(v >> 18);
    out[at++] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[at++] = rest === 2 ? ALPHABET.charCodeAt((v >> 6) & 63) : 61;
    out[at] = 61; // '='
  }
  if (decoder) return decoder.decode(out);
  let s = '';
  for (let k = 0; k < out.length; k += 8192)
    s += String.fromCharCode.apply(null, Array.from(out.subarray(k, k + 8192)));
  return s;
}
