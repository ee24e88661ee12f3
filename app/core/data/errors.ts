// The one failure kind of the house data: its message is the complete German text that the
// user sees. Programming errors (impossible states) stay ordinary Error or TypeError.

/** A refusal of bad house data; the message is shown to the user as it is. */
export class DataError extends Error {
  override name = 'DataError';
}
