// The one rule for HTTPS addresses that the program stores or fetches from. An address must
// not carry a login: anything embedded in it would end up in the settings file in the clear
// and in every message that quotes the address.
import { UserError } from '../errors.js';
import { UPDATE_FOLDER_PATH, UPDATE_HOST, UPDATE_PATH } from './maker.js';

/** Query parameter names that betray a secret, compared case-insensitively as parts. */
const SECRET_NAMES = ['token', 'password', 'secret', 'credential'];

export interface HttpsAddressOptions {
  /** The update rule: only the fixed address of the update package passes. */
  homepage?: boolean;
}

/**
 * Checks an HTTPS address and returns its normalised text (scheme and host in lower case,
 * default port dropped, an empty path written as "/"); the empty text stays empty.
 * @throws UserError with the German message of the first rule the value breaks.
 */
export function httpsAddress(value: unknown, options: HttpsAddressOptions = {}): string {
  if (typeof value !== 'string') throw new UserError('Die HTTPS-Adresse muss Text sein.');
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UserError('Die HTTPS-Adresse ist ungültig.');
  }
  // An empty fragment ("…#") leaves `hash` empty but still shows in the serialised form;
  // '#' cannot appear there otherwise, because the parser escapes it everywhere else.
  const fragment = url.hash !== '' || url.href.includes('#');
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '' || fragment) {
    throw new UserError('Eine HTTPS-Adresse ohne eingebettete Zugangsdaten oder Fragment wird benötigt.');
  }
  for (const name of url.searchParams.keys()) {
    const lower = name.toLowerCase();
    if (SECRET_NAMES.some((part) => lower.includes(part))) {
      throw new UserError('Zugangsdaten bitte separat geschützt speichern, nicht in der Adresse.');
    }
  }
  if (options.homepage === true) {
    // The parser already drops the default port 443 and lower-cases the host; an empty
    // query ("…?") shows only in the serialised form.
    const query = url.search !== '' || url.href.includes('?');
    if (url.hostname.toLowerCase() !== UPDATE_HOST || url.port !== '' || url.pathname !== UPDATE_PATH || query) {
      throw new UserError(
        'Windows-Updates benötigen die endgültige HTTPS-Adresse von qw.zip auf {p0}. Der gemeinsame Updateordner ist {p1}.',
        [UPDATE_HOST, UPDATE_FOLDER_PATH],
      );
    }
  }
  return url.href;
}
