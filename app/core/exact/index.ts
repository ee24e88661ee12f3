// Exact numbers: the exact JSON reader and writer, the wire form and decimal arithmetic.
export { RawNumber, ExactError, MAX_NUMBER_TEXT, MAX_SCALE } from './raw.js';
export type { JsonValue, JsonRecord } from './raw.js';
