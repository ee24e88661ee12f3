// Exact numbers: the exact JSON reader and writer, the wire form and decimal arithmetic.
export { RawNumber, MAX_NUMBER_TEXT, MAX_SCALE } from './raw.js';
export type { JsonValue, JsonRecord, ItemPlaces } from './raw.js';
export { MAX_BYTES, MAX_INTERNAL_BYTES, limits } from './limits.js';
export type { LimitOptions, Limits } from './limits.js';
export { NOT_DECIMAL, textUtf8, decimalString, isNumber } from './text.js';
export { parse, parseWithPlaces } from './parse.js';
export { stringify, stringifyWithPlaces, clone, copyWithText, toWire } from './stringify.js';
export { copyWithBytes } from './bytes.js';
export { rewrite } from './rewrite.js';
export type { EntryPlaces, RewriteOptions, WrittenTree } from './rewrite.js';
export { parts, plain, normalized, compare, add, sub, mul, div, manualDecimal, number } from './decimal.js';
export type { DecimalParts, DecimalInput, ManualOptions } from './decimal.js';
export { isRecord, member, recordOrNull, setMember } from './record.js';
