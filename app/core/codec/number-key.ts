// A text that is equal for equal decimal values, so that 1, 1.0 and 10e-1 can be recognised
// as the same number without any arithmetic on untrusted digits.
import { RawNumber } from '../exact/index.js';

const NUMBER_PARTS = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
/** Powers of ten beyond this have no key: nothing a household records comes near it. */
const MAX_KEY_SCALE = 10000;

/**
 * The canonical number key of an exact decimal ("15e-1" for 1.50, "0" for any zero), or
 * null for anything else and for powers of ten beyond ±10,000.
 */
export function decimalKey(value: unknown): string | null {
  if (!(value instanceof RawNumber)) return null;
  const match = NUMBER_PARTS.exec(value.raw);
  if (match === null) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  // Exponents are at most a few hundred digits; anything huge is far outside the range anyway.
  const scale = Number(exponent) - fraction.length;
  if (!Number.isFinite(scale) || scale < -MAX_KEY_SCALE || scale > MAX_KEY_SCALE) return null;
  let digits = `${whole}${fraction}`.replace(/^0+/, '');
  if (digits === '') return '0';
  let power = scale;
  let end = digits.length;
  while (end > 1 && digits.charCodeAt(end - 1) === 0x30) {
    end--;
    power++;
  }
  digits = digits.slice(0, end);
  return `${sign}${digits}e${power}`;
}

/** Whether a value is an exact decimal equal to one, in any notation. */
export function numericOne(value: unknown): boolean {
  return decimalKey(value) === '1e0';
}
