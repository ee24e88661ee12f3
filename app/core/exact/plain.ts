// The decimal text of a coefficient and a scale, without exponent: how every computed exact
// decimal is written, and `plain` of the arithmetic.

/** Places the decimal point into the digits of an absolute coefficient. */
function placePoint(digits: string, scale: number, zero: boolean): string {
  if (scale < 0) return zero ? digits : digits + '0'.repeat(-scale);
  if (scale === 0) return digits;
  if (digits.length < scale + 1) digits = '0'.repeat(scale + 1 - digits.length) + digits;
  return `${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale)}`;
}

/** The text of a big integer coefficient at a scale; a zero coefficient never gets a sign. */
export function plainBig(coefficient: bigint, scale: number): string {
  const negative = coefficient < 0n;
  const text = placePoint((negative ? -coefficient : coefficient).toString(), scale, coefficient === 0n);
  return negative ? `-${text}` : text;
}

/** Below this, a binary integer is one of the engine's small integers, which it writes fastest. */
const SMALL_INTEGER = 2 ** 30;
/** Powers of ten up to here are exact binary numbers, and so is every quotient taken below. */
const EXACT_POWERS = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * Safe integer m divided by an exact power of ten d, rounded down: m / d is never rounded up
 * to the next integer, because below 2^53 its rounding error stays under 1/d, the least gap
 * to that integer; and the remainder m − quotient × d is exact.
 */
function quotient(magnitude: number, unit: number): number {
  return Math.floor(magnitude / unit);
}

/**
 * The digits of a safe non-negative binary integer. The engine writes only its small integers
 * fast; any other number, even a whole one, goes through its floating-point printer, several
 * times slower. So a larger one is written as two halves below 10^8, and `| 0` hands each to
 * the engine as a small integer (bench exact, 'div: exact').
 */
function digitsOf(magnitude: number): string {
  if (magnitude < SMALL_INTEGER) return String(magnitude | 0);
  const high = quotient(magnitude, 1e8);
  return `${high | 0}${String((magnitude - high * 1e8) | 0).padStart(8, '0')}`;
}

/**
 * `plainBig` for a safe binary integer coefficient (negative zero is written as zero). The
 * whole and fraction digits are taken apart by arithmetic, not by padding and slicing text
 * (bench exact, 'div: exact').
 */
export function plainSmall(coefficient: number, scale: number): string {
  const negative = coefficient < 0;
  const magnitude = negative ? -coefficient : coefficient;
  let text: string;
  if (scale > 0 && scale < EXACT_POWERS.length) {
    const unit = EXACT_POWERS[scale]!;
    const whole = quotient(magnitude, unit);
    text = `${digitsOf(whole)}.${digitsOf(magnitude - whole * unit).padStart(scale, '0')}`;
  } else {
    text = placePoint(digitsOf(magnitude), scale, magnitude === 0);
  }
  return negative ? `-${text}` : text;
}
