// The application state: everything the page renders, built afresh for every answer.
import { networkInterfaces } from 'node:os';
import { type HouseStore, metrics } from '../core/data/index.js';
import { type UserError, messageForm } from '../core/errors.js';
import { toWire } from '../core/exact/index.js';
import type { JsonRecord } from '../core/exact/index.js';
import type { Settings, SettingsStatus, SettingsStore } from '../core/settings/index.js';
import type { MessageForm } from '../protocol/index.js';
import { DISPLAY_VERSION } from '../version.js';
import { type DataDelta, documentDelta } from './delta.js';


export interface LanAddress {
  name: string;
  address: string;
}

export interface LanStatus {
  active: boolean;
  session: unknown;
  addresses: LanAddress[];
  pending: unknown[];
}

export interface ApplicationState {
  data: unknown;
  metrics: unknown[];
  token: string;
  healthy: boolean;
  recoveryError: string;
  settings: Settings;
  settingsStatus: SettingsStatus;
  lan: LanStatus;
  version: string;
  /** The two messages above in the form the page translates: why the store is locked, why the settings file is not used. */
  messages: { recovery: MessageForm | null; settings: MessageForm | null };
}

/** True for the IPv4 ranges reserved for private networks (10/8, 172.16/12, 192.168/16). */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) return false;
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** This computer's private IPv4 addresses with the names of their interfaces. */
export function privateAddresses(interfaces = networkInterfaces()): LanAddress[] {
  const found: LanAddress[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isPrivateIpv4(entry.address)) found.push({ name, address: entry.address });
    }
  }
  return found;
}

function formOrNull(failure: UserError | null): MessageForm | null {
  return failure === null ? null : messageForm(failure);
}

/** The state after a save, with the document's changes in place of the whole document. */
export type ChangedState = Omit<ApplicationState, 'data'> & { delta: DataDelta };

/**
 * The answer to a save: the state with only what changed in the document when the page holds
 * the state the save started from (`known` is its token, `before` that document), else the
 * whole state.
 */
export function stateAfterSave(
  store: HouseStore, settings: SettingsStore, lan: LanStatus, known: unknown, base: string, before: JsonRecord | null,
): ApplicationState | ChangedState {
  if (known !== base || before === null || !store.healthy()) return applicationState(store, settings, lan);
  const delta = documentDelta(before, store.currentDocument(), base, store.token());
  if (delta === null) return applicationState(store, settings, lan);
  const { data: _whole, ...rest } = applicationState(store, settings, lan, false);
  return { ...rest, delta };
}

export function applicationState(store: HouseStore, settings: SettingsStore, lan: LanStatus, withData = true): ApplicationState {
  const healthy = store.healthy();
  return {
    data: healthy && withData ? store.wireSnapshot() : null,
    metrics: healthy ? (toWire(metrics(store)) as unknown[]) : [],
    token: store.token(),
    healthy,
    recoveryError: healthy ? '' : store.error(),
    settings: settings.get(),
    settingsStatus: settings.getStatus(),
    lan,
    version: DISPLAY_VERSION,
    messages: { recovery: formOrNull(healthy ? null : store.failure()), settings: formOrNull(settings.failure()) },
  };
}
