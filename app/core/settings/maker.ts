// The maker's own names and addresses. They are build configuration, kept here and nowhere else: the
// update package is fetched only from the update host, and the remote data folder is shown
// to the user but never fetched. Until the maker has registered real names these are
// reserved names that can never resolve to somebody else's server.

/** Host that serves the signed update package. */
export const UPDATE_HOST = 'updates.quor-w.example';
/** Host of the maker's web site, which carries the remote data folder. */
export const WEB_HOST = 'www.quor-w.example';

/** Folder on the update host that holds the update package. */
export const UPDATE_FOLDER_PATH = '/v-software/updates/';
/** The one update package name the program ever asks for. */
export const UPDATE_FILE_NAME = 'qw.zip';
/** Path of the update package on the update host. */
export const UPDATE_PATH = `${UPDATE_FOLDER_PATH}${UPDATE_FILE_NAME}`;

/** The fixed address of the update package; no setting can change it. */
export const UPDATE_URL = `https://${UPDATE_HOST}${UPDATE_PATH}`;
/** The maker's data folder, derived from the same maker; shown, never fetched. */
export const REMOTE_DATA_FOLDER = `https://${WEB_HOST}/v-software/q/da/`;

/**
 * The platform application identifier: the maker's reverse-domain name and the product. The
 * host registers it with the system, and every release names it as the program it is for.
 */
export const APP_ID = 'example.quor-w.desktop';
