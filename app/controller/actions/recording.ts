// The recording actions: each hands the page's entry to one recording operation and answers
// the new application state. The tank preview is held with the commit token it saw, so that
// `save-tank` writes exactly what the user was shown, and only while nothing changed since.
import {
  type RecordContext, addMeterChange, configureEquipment, configureTank, correctReading, localDay, previewTank, removeReading, saveOil,
  saveOpeningBalance, savePvMonth, saveReadings, saveTank, updateMeterInfo,
} from '../../core/data/index.js';
import { randomUUID } from 'node:crypto';
import { UserError } from '../../core/errors.js';
import { isRecord, toWire } from '../../core/exact/index.js';
import { type ActionEntry, type Args, NO_GUARD, action } from '../table.js';
import type { ActionContext } from './context.js';

const NO_TANK_PREVIEW = 'Bitte zuerst eine aktuelle Tankvorschau erstellen.';

/** The page's one note, given to every meter of the day (empty text when there is none). */
function notesFor(values: unknown, note: unknown): Record<string, unknown> {
  const notes: Record<string, unknown> = {};
  if (!isRecord(values)) return notes;
  for (const meterId of Object.keys(values)) notes[meterId] = note ?? '';
  return notes;
}

/** True when the entry carries a tank configuration (equipment dimensions go elsewhere). */
function hasTank(entry: unknown): boolean {
  return isRecord(entry) && Object.hasOwn(entry, 'tank') && entry['tank'] !== undefined && entry['tank'] !== null;
}

export function recordingActions(context: ActionContext): ActionEntry[] {
  const { store, held } = context;
  // The dispatcher's clock decides what "today" is for the dates the user enters.
  const stamps: RecordContext = {
    uuid: () => randomUUID(),
    now: () => context.now().toISOString(),
    today: () => localDay(context.now()),
  };

  /** Runs one recording operation on the page's entry and answers the new state. */
  const recorded = (operation: (entry: unknown) => unknown) => (args: Args): unknown =>
    context.saved(args, () => operation(args['entry']));

  function saveDay(args: Args): unknown {
    return context.saved(args, () => saveReadings(store, args['date'], args['values'], { notes: notesFor(args['values'], args['note']) }, stamps));
  }

  function tankPreview(args: Args): unknown {
    const preview = previewTank(store, args['entry'], stamps);
    const id = held.newId();
    // A copy of exactly what was previewed; nothing sent later can change what gets saved.
    held.tankPreviews.set(id, { entry: structuredClone(args['entry']), token: preview.token });
    return { id, ...(toWire(preview) as Record<string, unknown>) };
  }

  function saveHeldTank(args: Args): unknown {
    const id = args['id'];
    const preview = typeof id === 'string' ? held.tankPreviews.get(id) : undefined;
    if (!preview || preview.token !== store.token()) throw new UserError(NO_TANK_PREVIEW);
    return context.saved(args, () => {
      saveTank(store, preview.entry, stamps);
      held.tankPreviews.delete(id as string);
    });
  }

  function saveEquipment(entry: unknown): void {
    if (hasTank(entry)) configureTank(store, (entry as Args)['tank'], stamps);
    else configureEquipment(store, entry, stamps);
  }

  return [
    action('save-readings',  NO_GUARD, saveDay),
    action('save-oil',       NO_GUARD, recorded((entry) => saveOil(store, entry, stamps))),
    action('tank-preview',   NO_GUARD, tankPreview),
    action('save-tank',      NO_GUARD, saveHeldTank),
    action('save-pv',        NO_GUARD, recorded((entry) => savePvMonth(store, entry, stamps))),
    action('save-equipment', NO_GUARD, recorded(saveEquipment)),
    action('save-meter',     NO_GUARD, recorded((entry) => updateMeterInfo(store, entry, stamps))),
    action('meter-change',   NO_GUARD, recorded((entry) => addMeterChange(store, entry, stamps))),
    action('opening-save',   NO_GUARD, recorded((entry) => saveOpeningBalance(store, entry, stamps))),
    action('correct-reading', NO_GUARD, recorded((entry) => correctReading(store, entry, stamps))),
    action('remove-reading',  NO_GUARD, recorded((entry) => removeReading(store, entry, stamps))),
  ];
}
