// The recording actions: each hands its entry to the house store and answers the new state.
// A tank level is saved in two steps; the entry shown in the preview is held here with the
// commit token it was computed against, so that only that entry can be saved, and only while
// nothing else has changed.
import { randomUUID } from 'node:crypto';
import type { HouseStore } from '../core/data/index.js';
import { toWire } from '../core/exact/index.js';
import { NONE, type ActionTable, type Args } from './actions.js';

const NO_TANK_PREVIEW = 'Bitte zuerst eine aktuelle Tankvorschau erstellen.';

export interface TankPreviews {
  get(id: string): { entry: unknown; token: string } | undefined;
  set(id: string, preview: { entry: unknown; token: string }): unknown;
  delete(id: string): unknown;
}

function notesFor(values: unknown, note: unknown): Record<string, unknown> {
  const notes: Record<string, unknown> = {};
  if (values !== null && typeof values === 'object' && !Array.isArray(values)) {
    for (const key of Object.keys(values)) notes[key] = note ?? '';
  }
  return notes;
}

/** Adds the recording actions to the table; `fail` builds the user-facing error. */
export function defineRecording(actions: ActionTable, store: HouseStore, tankPreviews: TankPreviews, state: () => unknown, fail: (message: string) => Error): ActionTable {
  const saved = (work: (args: Args) => unknown) => (args: Args): unknown => {
    work(args);
    return state();
  };
  return actions
    .define('save-readings', NONE, saved((args) => store.saveReadings(args['date'], args['values'], { notes: notesFor(args['values'], args['note']) })))
    .define('save-oil',      NONE, saved((args) => store.saveOil(args['entry'])))
    .define('tank-preview',  NONE, (args) => {
      const preview = store.previewTank(args['entry']);
      const id = randomUUID();
      tankPreviews.set(id, { entry: args['entry'], token: preview.token });
      return toWire({ id, ...preview });
    })
    .define('save-tank',     NONE, saved((args) => {
      const id = typeof args['id'] === 'string' ? args['id'] : '';
      const held = tankPreviews.get(id);
      if (!held || held.token !== store.token()) throw fail(NO_TANK_PREVIEW);
      store.saveTank(held.entry);
      tankPreviews.delete(id);
    }))
    .define('save-pv',       NONE, saved((args) => store.savePvMonth(args['entry'])))
    .define('save-equipment', NONE, saved((args) => {
      const entry = args['entry'] as Args | null | undefined;
      if (entry && typeof entry === 'object' && entry['tank'] !== undefined) store.configureTank(entry['tank']);
      else store.configureEquipment(entry);
    }))
    .define('save-meter',    NONE, saved((args) => store.updateMeterInfo(args['entry'])))
    .define('meter-change',  NONE, saved((args) => store.addMeterChange(args['entry'])))
    .define('opening-save',  NONE, saved((args) => store.saveOpeningBalance(args['entry'])));
}
