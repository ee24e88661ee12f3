// Four-part version names ("2.0.0.10"), compared part by part as whole numbers.
import { UserError } from '../errors.js';

const FOUR_PARTS = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;
const NOT_A_VERSION = 'Die Datei enthält keine gültige vierteilige Programmversion.';

/** True for four dotted whole numbers of digits only. */
export function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && FOUR_PARTS.test(value);
}

function versionParts(value: unknown): bigint[] {
  if (!isVersionName(value)) throw new UserError(NOT_A_VERSION);
  return value.split('.').map((part) => BigInt(part));
}

/**
 * 1 when the candidate is higher than the installed name, -1 when lower, 0 when equal. The
 * parts are integers of any size, so "2.0.0.10" is higher than "2.0.0.9".
 * @throws UserError "Die Datei enthält keine gültige vierteilige Programmversion."
 */
export function compareNames(candidate: unknown, installed: unknown): 1 | -1 | 0 {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < 4; i++) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]! ? 1 : -1;
  }
  return 0;
}
