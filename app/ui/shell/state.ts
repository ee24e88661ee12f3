// The page's memory: the last application state the host sent and the shell's own bits of
// working state (current page, open draft, support mode). Nothing here outlives the window.
import type { MessageForm } from '../../protocol/index.js';
import type { Wire, WireRecord } from '../globals.js';
import { esc, opt } from './markup.js';

export interface Meter {
  id: string;
  label?: string | null;
  group?: string;
  unit?: string;
  number?: string | null;
  register?: string | null;
  currentSegment?: string | null;
  active?: boolean;
  [key: string]: Wire | undefined;
}

export interface Reading {
  id?: string;
  meterId: string;
  date: string;
  value: string;
  segment?: string | null;
  note?: string | null;
  [key: string]: Wire | undefined;
}

export interface AppSettings {
  palette?: string;
  theme?: string;
  accent?: string;
  language?: string;
  hiddenPages?: string[];
  hiddenGroups?: string[];
  readingOrder?: string[];
  pageOrder?: string[];
  speechEnabled?: boolean;
  [key: string]: unknown;
}

export interface AppState {
  data: WireRecord | null;
  metrics: Wire[];
  token: string;
  healthy: boolean;
  recoveryError: string;
  settings: AppSettings;
  settingsStatus: { healthy?: boolean; error?: string; externalActionsDisabled?: boolean };
  lan: WireRecord;
  version: string;
  messages?: { recovery: MessageForm | null; settings: MessageForm | null };
}

/** Pages whose screens are not part of this build yet: the menu marks them. */
export const pendingPages = new Set<string>();

export const shell = {
  page: 'overview',
  state: null as AppState | null,
  abortTaps: 0,
  previewId: '',
  templateId: '',
  updateToken: '',
  support: false,
  activeForm: null as string | null,
  batteryDraft: [] as BatterySystem[],
  readingMeter: null as string | null,
  openGroups: new Set<string>(['use', 'capture']),
};

export interface BatteryModule {
  id: string;
  active?: boolean;
  label?: string;
  serial?: string;
  capacityKWh?: string | null;
  powerKW?: string | null;
  [key: string]: Wire | undefined;
}

export interface BatterySystem {
  id: string;
  label?: string;
  active?: boolean;
  baseModel?: string;
  baseSerial?: string;
  baseCapacityKWh?: string | null;
  basePowerKW?: string | null;
  chargeMeterId?: string;
  dischargeMeterId?: string;
  modules?: BatteryModule[];
  [key: string]: Wire | BatteryModule[] | undefined;
}

export function settings(): AppSettings {
  return shell.state?.settings ?? {};
}

/** How a list of the state came from the list of the state before: `remove` places at `at` gave way to `insert` new ones. */
export interface ListStep { from: readonly unknown[]; at: number; remove: number; insert: number }

const steps = new WeakMap<readonly unknown[], ListStep>();

/** Notes that a save's changes made `list` from `step.from`. */
export function noteStep(list: readonly unknown[], step: ListStep): void {
  steps.set(list, step);
}

/**
 * How `list` came from the list before it, when a save's changes made it; what is worked out
 * from a long list can then follow the change instead of going through the whole list again.
 */
export function stepOf(list: readonly unknown[]): ListStep | undefined {
  return steps.get(list);
}

/** A list section of the house data, or an empty list. */
export function section<T>(name: string): T[] {
  const value = shell.state?.data?.[name];
  return Array.isArray(value) ? (value as unknown as T[]) : [];
}

export function metres(): Meter[] {
  return section<Meter>('meters');
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The meters in the user's reading order; unlisted meters follow in stored order. */
export function orderedMeters(activeOnly = false): Meter[] {
  const order = strings(settings().readingOrder);
  const hidden = new Set(strings(settings().hiddenGroups));
  const rank = (meter: Meter): number => { const at = order.indexOf(meter.id); return at < 0 ? order.length : at; };
  const sorted = [...metres()].sort((a, b) => rank(a) - rank(b));
  if (!activeOnly) return sorted;
  return sorted.filter((meter) => meter.active !== false && !hidden.has(String(meter.group ?? '')));
}

export function meterLabel(meter: Meter): string {
  let text = `${meter.label ?? ''} · ${meter.register ?? ''}`;
  if (meter.number) text += ` / ${meter.number}`;
  return text;
}

export function meterOptions(selected: string | null, activeOnly = false): string {
  return orderedMeters(activeOnly).map((meter) => opt(meter.id, meterLabel(meter), selected)).join('');
}

export function meterById(id: string): Meter | undefined {
  return metres().find((meter) => meter.id === id);
}

export { esc };
