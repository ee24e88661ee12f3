// The dispatcher's dialog helpers: what each asks the dialog service, and that a cancelled or
// empty answer becomes "nothing chosen".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDialogHelpers } from '../../app/controller/index.js';
import { ScriptedDialogs } from '../../app/platform/index.js';

test('dialog helpers: the chosen path, or null when cancelled or empty; always parented to the main window', async () => {
  const dialogs = new ScriptedDialogs();
  // The window is handed over as a function, so the helpers can ask for it when a dialog is
  // opened.
  const helpers = createDialogHelpers(dialogs, () => 'main-window');
  const filters = [{ name: 'JSON', extensions: ['json'] }];
  // The calls are wrapped in functions because each may run only after its answer has been
  // scripted. 'Empty' means confirmed without a path: an empty list for opening, an empty string
  // for saving. Both must become null, just like a cancelled dialog.
  const cases: [name: string, kind: 'open' | 'save', answer: object, run: () => Promise<string | null>, expected: string | null][] = [
    ['file chosen', 'open', { canceled: false, filePaths: ['/daten/a.json'] }, () => helpers.openFile(filters), '/daten/a.json'],
    ['file cancelled', 'open', { canceled: true, filePaths: [] }, () => helpers.openFile(filters), null],
    ['file empty', 'open', { canceled: false, filePaths: [] }, () => helpers.openFile(filters), null],
    ['save chosen', 'save', { canceled: false, filePath: '/daten/b.json' }, () => helpers.saveFile('b.json', filters), '/daten/b.json'],
    ['save cancelled', 'save', { canceled: true }, () => helpers.saveFile('b.json', filters), null],
    ['save empty', 'save', { canceled: false, filePath: '' }, () => helpers.saveFile('b.json', filters), null],
    ['folder chosen', 'open', { canceled: false, filePaths: ['/daten/ordner'] }, () => helpers.chooseDirectory(), '/daten/ordner'],
    ['folder cancelled', 'open', { canceled: true, filePaths: [] }, () => helpers.chooseDirectory(), null],
  ];
  for (const [name, kind, answer, run, expected] of cases) {
    // The casts satisfy the compiler, which cannot pair kind and answer across the rows; at run
    // time the real kind is passed.
    dialogs.answerNext(kind as 'open', answer as never);
    assert.equal(await run(), expected, name);
  }
  // The rows above run in the order open, save, folder, so the record must show three, three and
  // two dialogs. Cancelled ones are recorded too. Choosing a folder passes no filters.
  assert.deepEqual(dialogs.shown.map((dialog) => [dialog.kind, dialog.parent, dialog.options]), [
    ...Array(3).fill(['open', 'main-window', { properties: ['openFile'], filters }]),
    ...Array(3).fill(['save', 'main-window', { defaultPath: 'b.json', filters }]),
    ...Array(2).fill(['open', 'main-window', { properties: ['openDirectory'] }]),
  ]);
});
