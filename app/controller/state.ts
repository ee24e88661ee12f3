// The application state: everything the page renders, built afresh for every answer.
import { networkInterfaces } from 'node:os';
import { type HouseStore, metrics } from '../core/data/index.js';
import { type UserError, messageForm } from '../core/errors.js';
import { toWire } from '../core/exact/index.js';
import type { Settings, SettingsStatus, SettingsStore } from '../core/settings/index.js';
import type { MessageForm } from '../protocol/index.js';
import { DISPLAY_VERSION } from '../version.js';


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

export function applicationState(store: HouseStore, settings: SettingsStore, lan: LanStatus): ApplicationState {
  const healthy = store.healthy();
  return {
    data: healthy ? store.wireSnapshot() : null,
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
