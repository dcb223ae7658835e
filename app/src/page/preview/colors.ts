// Colour helpers of the preview screen: a 32-bit ARGB colour becomes the
// integer 0xRRGGBB that the photo service expects.

/** Thrown when a text is not a hexadecimal number. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const MASK64 = (1n << 64n) - 1n;

/**
 * The exact 64-bit value of a hexadecimal text. Digits are weighted from the
 * right; a weight of 2^64 or more counts as 0, so only the last 16 digits
 * matter, and the sum wraps like a signed 64-bit integer.
 */
export function hexToInt64(hex: string): bigint {
  const n = hex.length;
  let value = 0n;
  for (let i = 0; i < n; i++) {
    const code = hex.charCodeAt(i);
    let digit: number;
    if (code >= 48 && code <= 57) digit = code - 48;
    else if (code >= 65 && code <= 70) digit = code - 55;
    else if (code >= 97 && code <= 102) digit = code - 87;
    else throw new FormatException('Invalid hexadecimal value');
    const shift = 4 * (n - 1 - i);
    if (shift >= 64) continue;
    value = (value + (BigInt(digit) << BigInt(shift))) & MASK64;
  }
  return BigInt.asIntN(64, value);
}

/**
 * The integer value of the hexadecimal number a text spells; the empty text
 * gives 0. Results beyond 2^53 lose precision as JavaScript numbers; use
 * hexToInt64 where the exact value matters.
 */
export function hexToInt(hex: string): number {
  return Number(hexToInt64(hex));
}

/** The red, green and blue of an ARGB colour (alpha 0x10 or more) as one integer 0xRRGGBB. */
export function _getIntColor(argb: number): number {
  const text = (argb >>> 0).toString(16);
  if (text.length !== 8) throw new RangeError(`colour 0x${text} has no two-digit alpha`);
  return hexToInt(text.substring(2, 8));
}

/** CSS form of an ARGB colour. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${+(a / 255).toFixed(3)})`;
}
