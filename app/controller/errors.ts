// Failures of the dispatcher that a user sees.

/** A failure a user sees; its message is the complete German text. */
export class ControllerError extends Error {
  override name = 'ControllerError';
}
