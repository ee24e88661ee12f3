// The program's version, defined once: the version of the package. The build carries it into
// the compiled host and into the page's static files.
import manifest from '../package.json' with { type: 'json' };

/** The release, as written into every backup beside the device identity ("2.0.0-R1"). */
export const SOURCE_VERSION: string = manifest.version;
/** The version as the window title, the state and the page show it ("Quor-W-2.0.0-R1"). */
export const DISPLAY_VERSION = `Quor-W-${SOURCE_VERSION}`;
