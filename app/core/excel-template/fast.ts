// Short ways through the number and day rules for the texts a template and a house hold
// fifty thousand times over: a whole day serial written as digits, a reading written as a
// plain decimal. Each answers only where the answer is certain and gives null otherwise, and
// the caller then takes the general rule (xlsx's cellDay, numeric and decimalText), which
// also gives every refusal. The general rules build Date objects and BigInt values per call,
// which for a whole template cost more than reading it.

/** Days from 1970-01-01 to 1899-12-31 (serial 0 of the 1900 system) and to 1904-01-01 (of the 1904 system). */
const EPOCH_1900 = -25_568;
const EPOCH_1904 = -24_107;
/** The 1900 system counts a 29 February 1900 that never was: serial 60. */
const PHANTOM_LEAP_DAY = 60;
const LAST_1900 = 2_958_465;
const LAST_1904 = 2_957_003;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** YYYY-MM-DD of a day counted from 1970-01-01, for the years 1 to 9999 (the proleptic Gregorian calendar). */
export function civilDay(days: number): string {
  // Counted in eras of 400 years from 0000-03-01, so that a leap day ends its year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const y = year >= 1000 ? `${year}` : year >= 100 ? `0${year}` : year >= 10 ? `00${year}` : `000${year}`;
  return `${y}-${pad2(month)}-${pad2(day)}`;
}

/** Days from 1970-01-01 to a valid day written YYYY-MM-DD (checked by the caller): the inverse of civilDay. */
export function dayNumber(text: string): number {
  const digit = (at: number): number => text.charCodeAt(at) - 0x30;
  const year0 = digit(0) * 1000 + digit(1) * 100 + digit(2) * 10 + digit(3);
  const month = digit(5) * 10 + digit(6);
  const day = digit(8) * 10 + digit(9);
  const year = month <= 2 ? year0 - 1 : year0;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The number of a text that is a valid day written YYYY-MM-DD (years 0001 to 9999), NaN for any other value. */
export function validDayNumber(text: unknown): number {
  if (typeof text !== 'string' || text.length !== 10 || text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d) return Number.NaN;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return Number.NaN;
  }
  const digit = (at: number): number => text.charCodeAt(at) - 0x30;
  const year = digit(0) * 1000 + digit(1) * 100 + digit(2) * 10 + digit(3);
  const month = digit(5) * 10 + digit(6);
  const day = digit(8) * 10 + digit(9);
  if (year === 0 || month < 1 || month > 12 || day < 1) return Number.NaN;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const last = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= last ? dayNumber(text) : Number.NaN;
}

/** The day a whole serial names in the 1900 or the 1904 system, counted from 1970-01-01; NaN outside the system's range. */
export function serialDayNumber(serial: number, date1904: boolean): number {
  if (date1904) return serial >= 0 && serial <= LAST_1904 ? EPOCH_1904 + serial : Number.NaN;
  if (serial < 1 || serial > LAST_1900 || serial === PHANTOM_LEAP_DAY) return Number.NaN;
  return EPOCH_1900 + (serial > PHANTOM_LEAP_DAY ? serial - 1 : serial);
}

/** The day a whole serial names in the 1900 or the 1904 system, or null outside the system's range. */
export function serialDayOf(serial: number, date1904: boolean): string | null {
  const days = serialDayNumber(serial, date1904);
  return Number.isNaN(days) ? null : civilDay(days);
}

/** The serial a cell text of one to eight digits without leading zero writes; −1 for any other text. */
export function wholeSerial(text: string): number {
  const n = text.length;
  if (n < 1 || n > 8) return -1;
  let serial = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i) - 0x30;
    if (c < 0 || c > 9 || (c === 0 && i === 0)) return -1;
    serial = serial * 10 + c;
  }
  return serial;
}

/** Whole digits and decimals a plain text may have to be certainly within the bounded reading (24 significant, scale ≤ 12). */
const MAX_WHOLE = 12;
const MAX_DECIMALS = 12;

/**
 * A non-negative plain decimal ("0", "12", "3.50"; no sign, exponent, leading zero or lone
 * dot) written as a meter writes it: trailing decimal zeros dropped, or with `water` exactly
 * three decimals. Null for any other text, and for a water value with digits beyond the third
 * decimal that are not all zeros (the general rule refuses it).
 */
export function plainValue(text: string, water: boolean): string | null {
  const n = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  if (c === 0x30) i = 1;
  else {
    while (i < n && (c = text.charCodeAt(i)) >= 0x30 && c <= 0x39) i++;
    if (i === 0 || i > MAX_WHOLE) return null;
  }
  if (i === n) return water ? `${text}.000` : text;
  if (text.charCodeAt(i) !== 0x2e) return null;
  const dot = i;
  const decimals = n - dot - 1;
  if (decimals < 1 || decimals > MAX_DECIMALS) return null;
  let last = dot;
  for (i = dot + 1; i < n; i++) {
    c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
    if (c !== 0x30) last = i;
  }
  if (water) {
    if (decimals <= 3) return decimals === 3 ? text : text + '000'.slice(decimals);
    return last <= dot + 3 ? text.slice(0, dot + 4) : null;
  }
  return last === n - 1 ? text : text.slice(0, last === dot ? dot : last + 1);
}

/** Widest span of days a table keeps in one array (some 11,000 years need a map instead). */
const MAX_SPAN = 1 << 21;

/**
 * Whole numbers by day number: an array over the days from the first to the last (a
 * template's days lie close together), a map when they lie too far apart. Fifty thousand
 * lookups in a map cost more than the rest of a day's handling.
 */
export class DayTable {
  #base = 0;
  /** Value + 1 per day from #base on; 0 for none. */
  #values = new Int32Array(0);
  #map: Map<number, number> | undefined;

  /** The value of a day, −1 for none. */
  get(day: number): number {
    if (this.#map !== undefined) return this.#map.get(day) ?? -1;
    const at = day - this.#base;
    return at >= 0 && at < this.#values.length ? this.#values[at]! - 1 : -1;
  }

  /** Takes a day's value away. */
  delete(day: number): void {
    if (this.#map !== undefined) this.#map.delete(day);
    else if (this.#covers(day)) this.#values[day - this.#base] = 0;
  }

  /** Sets a day's value (a whole number from 0 to 2^31 − 2). */
  set(day: number, value: number): void {
    if (this.#map === undefined && !this.#covers(day)) this.#grow(day);
    if (this.#map !== undefined) this.#map.set(day, value);
    else this.#values[day - this.#base] = value + 1;
  }

  #covers(day: number): boolean {
    const at = day - this.#base;
    return at >= 0 && at < this.#values.length;
  }

  #grow(day: number): void {
    const values = this.#values;
    if (values.length === 0) {
      this.#base = day - 512;
      this.#values = new Int32Array(1024);
      return;
    }
    const low = Math.min(this.#base, day);
    const high = Math.max(this.#base + values.length, day + 1);
    const span = high - low;
    if (span > MAX_SPAN) {
      const map = new Map<number, number>();
      for (let k = 0; k < values.length; k++) if (values[k] !== 0) map.set(this.#base + k, values[k]! - 1);
      this.#map = map;
      return;
    }
    // Twice the span, reaching out on the side the new day lies on.
    const length = Math.min(MAX_SPAN, span * 2);
    const base = day < this.#base ? high - length : low;
    const more = new Int32Array(length);
    more.set(values, this.#base - base);
    this.#base = base;
    this.#values = more;
  }
}
