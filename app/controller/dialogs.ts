// The dispatcher's dialog helpers: each yields the chosen path, or null when the user cancelled.
import type { DialogService, FileFilter } from '../platform/index.js';

export interface DialogHelpers {
  /** One existing file, offered through the given filters. */
  openFile(filters: FileFilter[]): Promise<string | null>;
  /** A file to write, proposed under `defaultName`. */
  saveFile(defaultName: string, filters: FileFilter[]): Promise<string | null>;
  chooseDirectory(): Promise<string | null>;
}

/** The answer of an action whose dialog the user cancelled. */
export const CANCELLED = Object.freeze({ cancelled: true });

export function createDialogHelpers(dialog: DialogService, parent: () => unknown): DialogHelpers {
  return {
    async openFile(filters) {
      const result = await dialog.showOpenDialog(parent(), { properties: ['openFile'], filters });
      return result.canceled || !result.filePaths[0] ? null : result.filePaths[0];
    },
    async saveFile(defaultName, filters) {
      const result = await dialog.showSaveDialog(parent(), { defaultPath: defaultName, filters });
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    async chooseDirectory() {
      const result = await dialog.showOpenDialog(parent(), { properties: ['openDirectory'] });
      return result.canceled || !result.filePaths[0] ? null : result.filePaths[0];
    },
  };
}
