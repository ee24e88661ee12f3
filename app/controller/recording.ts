// The recording actions: each hands the page's entry to one store operation and answers the
// new application state. The tank preview is held here with the commit token it saw, so that
// `save-tank` writes exactly what the user was shown, and only while nothing changed since.
import { randomUUID } from 'node:crypto';
import type { HouseStore } from '../core/data/index.js';
import { toWire } from '../core/exact/index.js';
import type { ApplicationState } from './state.js';
import { isRecord, type Args } from './actions.js';
import { ControllerError } from './errors.js';

const NO_TANK_PREVIEW = 'Bitte zuerst eine aktuelle Tankvorschau erstellen.';

interface HeldTankPreview {
  entry: unknown;
  token: string;
}

type Work = (args: Args) => unknown;

export interface Recording {
  saveReadings: Work;
  saveOil: Work;
  previewTank: Work;
  saveTank: Work;
  savePv: Work;
  saveEquipment: Work;
  saveMeter: Work;
  meterChange: Work;
  openingSave: Work;
  clearTankPreviews(): void;
}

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

export function createRecording(store: HouseStore, state: () => ApplicationState, uuid: () => string = randomUUID): Recording {
  const tankPreviews = new Map<string, HeldTankPreview>();

  return {
    saveReadings(args) {
      store.saveReadings(args['date'], args['values'], { notes: notesFor(args['values'], args['note']) });
      return state();
    },
    saveOil(args) {
      store.saveOil(args['entry']);
      return state();
    },
    previewTank(args) {
      const preview = store.previewTank(args['entry']);
      const id = uuid();
      // A copy of exactly what was previewed; nothing sent later can change what gets saved.
      tankPreviews.set(id, { entry: structuredClone(args['entry']), token: preview.token });
      return { id, ...(toWire(preview) as Record<string, unknown>) };
    },
    saveTank(args) {
      const id = args['id'];
      const held = typeof id === 'string' ? tankPreviews.get(id) : undefined;
      if (!held || held.token !== store.token()) throw new ControllerError(NO_TANK_PREVIEW);
      store.saveTank(held.entry);
      tankPreviews.delete(id as string);
      return state();
    },
    savePv(args) {
      store.savePvMonth(args['entry']);
      return state();
    },
    saveEquipment(args) {
      const entry = args['entry'];
      if (hasTank(entry)) store.configureTank((entry as Args)['tank']);
      else store.configureEquipment(entry);
      return state();
    },
    saveMeter(args) {
      store.updateMeterInfo(args['entry']);
      return state();
    },
    meterChange(args) {
      store.addMeterChange(args['entry']);
      return state();
    },
    openingSave(args) {
      store.saveOpeningBalance(args['entry']);
      return state();
    },
    clearTankPreviews() {
      tankPreviews.clear();
    },
  };
}
