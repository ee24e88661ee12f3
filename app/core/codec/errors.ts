// The refusal of an outside file: its message is the complete German text the user sees.

/** A file or text the exchange formats refuse; the message is shown as it is. */
export class CodecError extends Error {
  override name = 'CodecError';
}
