/** A failure of the settings store; its message is the complete German text for the user. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
