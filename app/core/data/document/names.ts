// The fixed names of the house document: its meter groups, list sections and PV figures, the
// keys that never become business data, and the segment a meter starts in.

/** Meter groups, in display order. */
export const GROUPS = ['pv', 'electricity', 'water', 'workshop', 'heatpump', 'splitac', 'hotwaterhp', 'battery'] as const;
export type Group = (typeof GROUPS)[number];

/** The nine list sections, in the order in which counts are shown. */
export const SECTIONS = [
  'meters', 'readings', 'meterChanges', 'openingBalances', 'oilDeliveries', 'tankReadings', 'pvMonths', 'warnings', 'audit',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The monthly photovoltaic figures: five in kWh, then four in euro. */
export const PV_FIELDS = [
  'production', 'feedIn', 'ownUse', 'gridImport', 'houseUse', 'feedRevenue', 'saving', 'ownRevenue', 'advantage',
] as const;

/**
 * Top-level keys that are dropped from every document before it is checked, so that secrets
 * and device identity that another program put there never become business data.
 */
export const RESERVED_KEYS = ['credentials', 'password', 'token', 'accessToken', 'refreshToken', 'installId', 'installationId'] as const;

/** `source` of everything typed in this program. */
export const USER_SOURCE = 'Nutzereingabe';

/** The segment of a meter that has neither a current segment nor any change. */
export const DEFAULT_SEGMENT = 'default';
