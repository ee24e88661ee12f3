// The user's preferences: the validated settings file, the HTTPS address rule and the plain
// atomic write shared with the services that keep files of their own.
export { createSettings, SETTINGS_FILE_NAME, MAX_SETTINGS_BYTES } from './store.js';
export type { SettingsStore, SettingsStatus, SettingsOptions } from './store.js';
export { validate, DEFAULTS, PAGE_IDS, GROUP_IDS } from './validate.js';
export type { Settings } from './validate.js';
export { httpsAddress } from './https-address.js';
export type { HttpsAddressOptions } from './https-address.js';
export { atomicWrite } from './atomic-write.js';
export { UPDATE_URL, REMOTE_DATA_FOLDER, UPDATE_HOST, WEB_HOST, APP_ID } from './maker.js';
export { PALETTE_FILE, paletteIds } from './palettes.js';
