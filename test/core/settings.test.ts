// Validation of the settings record and the HTTPS address rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  DEFAULTS, GROUP_IDS, PAGE_IDS, PALETTE_FILE, REMOTE_DATA_FOLDER, UPDATE_HOST, UPDATE_URL, WEB_HOST,
  httpsAddress, validate,
} from '../../app/core/settings/index.js';

/**
 * The messages are part of what is tested: each test compares the full German text, so rewording
 * one in the settings code means changing it here too.
 */
const CREDENTIALS_IN_QUERY = 'Zugangsdaten bitte separat geschützt speichern, nicht in der Adresse.';
const EMBEDDED = 'Eine HTTPS-Adresse ohne eingebettete Zugangsdaten oder Fragment wird benötigt.';
/**
 * Built from the exported host, so the expected text follows when the host changes, while the
 * folder and file name are fixed here.
 */
const UPDATE_RULE = `Windows-Updates benötigen die endgültige HTTPS-Adresse von qw.zip auf ${UPDATE_HOST}. Der gemeinsame Updateordner ist /v-software/updates/.`;

/**
 * Serves the update rule test. The table tests call assert.throws themselves, so that a failure
 * can name its case.
 */
function failsWith(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  });
}

test('the defaults validate to themselves, in file order, with the maker\'s addresses', () => {
  const settings = validate({});
  assert.deepEqual(settings, DEFAULTS);
  // deepEqual ignores the order of keys, so the order is checked separately. It matters because
  // the store writes the record with JSON.stringify, which follows it.
  assert.deepEqual(Object.keys(settings), [
    'schemaVersion', 'palette', 'theme', 'accent', 'language', 'hiddenPages', 'hiddenGroups', 'readingOrder',
    'pageOrder', 'autoUpdate', 'oneDriveMode', 'oneDriveFolder', 'backupFolder', 'quorSEnabled', 'quorSUrl',
    'quorSPoll', 'quorSPollMinutes', 'updateUrl', 'remoteDataFolder', 'updateFolder', 'dataFolder', 'speechEnabled',
  ]);
  // Spells out how the address is put together, so a change to its path is noticed even though
  // other tests only compare with the constant.
  assert.equal(UPDATE_URL, `https://${UPDATE_HOST}/v-software/updates/qw.zip`);
  assert.equal(REMOTE_DATA_FOLDER, `https://${WEB_HOST}/v-software/q/da/`);
  assert.ok(UPDATE_HOST.endsWith('.example') && WEB_HOST.endsWith('.example'));
  // Arrays are compared position by position, so this fixes the order of the ids as well as the
  // set. A renamed id would also turn stored lists that use it into invalid ones.
  assert.deepEqual([...PAGE_IDS], ['overview', 'readings', 'pv', 'oil', 'equipment', 'statistics', 'data', 'sync', 'settings', 'help']);
  assert.deepEqual([...GROUP_IDS], ['pv', 'electricity', 'water', 'workshop', 'heatpump', 'splitac', 'hotwaterhp', 'battery']);
});

test('validation keeps a good record and gives back copies, not the caller\'s lists', () => {
  // Sets all fields except schemaVersion and the two fixed addresses, which come from DEFAULTS in
  // the comparison. The mixed-case accent stays as typed.
  const input = {
    palette: 'blueviolet', theme: 'color', accent: '#A0b1C2', language: 'ru',
    hiddenPages: ['statistics', 'oil'], hiddenGroups: ['battery', 'pv'], readingOrder: ['water', 'grid_181'],
    pageOrder: ['help', 'overview'], autoUpdate: true, oneDriveMode: 'compare', oneDriveFolder: '/home/a/OneDrive',
    backupFolder: '/srv/backups', quorSEnabled: true, quorSUrl: 'HTTPS://Cloud.Example.org:443/a/b.json?x=1',
    quorSPoll: true, quorSPollMinutes: 1440, updateFolder: '/tmp/u', dataFolder: '/tmp/d', speechEnabled: true,
  };
  const settings = validate(input);
  // Only the server address differs from the input: scheme and host become lower case and the
  // default port 443 goes, while path and query stay.
  assert.deepEqual(settings, {
    ...DEFAULTS, ...input, quorSUrl: 'https://cloud.example.org/a/b.json?x=1',
  });
  // Pushing to the result must not change the list that was passed in; the caller could otherwise
  // see its own data altered by a later edit.
  settings.hiddenPages.push('pv');
  assert.deepEqual(input.hiddenPages, ['statistics', 'oil']);
});

test('validation refuses with the first broken rule', () => {
  // Values just past a limit stand beside wrong types: 513 characters, 4097 meters, 4 and 1441
  // minutes. 'toString' exists on every plain object, so a palette lookup has to ask for own keys.
  // With two bad folders, updateFolder is named although dataFolder comes first in the input:
  // checks follow the record's order, not the caller's.
  const cases: [string, unknown, string][] = [
    ['a list', [], 'Die Einstellungen sind ungültig.'],
    ['null', null, 'Die Einstellungen sind ungültig.'],
    ['a text', 'theme', 'Die Einstellungen sind ungültig.'],
    ['an extra key', { theme: 'black', colour: 'red' }, 'Unbekannte Einstellung: colour'],
    ['a key from the prototype chain', JSON.parse('{"__proto__": {"theme": "black"}}'), 'Unbekannte Einstellung: __proto__'],
    ['an unknown palette', { palette: 'purple' }, 'Unbekannte Farbpalette.'],
    ['a palette that is no text', { palette: 1 }, 'Unbekannte Farbpalette.'],
    ['an inherited member name as palette', { palette: 'toString' }, 'Unbekannte Farbpalette.'],
    ['a theme', { theme: 'dark' }, 'Anzeige oder Sprache ungültig. Acht App-Sprachen sind verfügbar.'],
    ['an accent of three digits', { accent: '#06c' }, 'Anzeige oder Sprache ungültig. Acht App-Sprachen sind verfügbar.'],
    ['an accent with a trailing line break', { accent: '#0066cc\n' }, 'Anzeige oder Sprache ungültig. Acht App-Sprachen sind verfügbar.'],
    ['a language', { language: 'it' }, 'Anzeige oder Sprache ungültig. Acht App-Sprachen sind verfügbar.'],
    ['a page id', { hiddenPages: ['stats'] }, 'Ungültige Menüliste: hiddenPages'],
    ['a repeated group', { hiddenGroups: ['pv', 'pv'] }, 'Ungültige Menüliste: hiddenGroups'],
    ['a group id in the page order', { pageOrder: ['water'] }, 'Ungültige Menüliste: pageOrder'],
    ['a page list that is no list', { pageOrder: 'help' }, 'Ungültige Menüliste: pageOrder'],
    ['hiding help', { hiddenPages: ['statistics', 'help'] }, 'Startseite, Sicherung, Übertragung, Einstellungen und Hilfe bleiben erreichbar.'],
    ['hiding the overview', { hiddenPages: ['overview'] }, 'Startseite, Sicherung, Übertragung, Einstellungen und Hilfe bleiben erreichbar.'],
    ['an empty meter in the reading order', { readingOrder: [''] }, 'Die Ablesereihenfolge ist ungültig.'],
    ['a repeated meter', { readingOrder: ['a', 'a'] }, 'Die Ablesereihenfolge ist ungültig.'],
    ['a 513-character meter', { readingOrder: ['x'.repeat(513)] }, 'Die Ablesereihenfolge ist ungültig.'],
    ['4097 meters', { readingOrder: Array.from({ length: 4097 }, (_, i) => `m${i}`) }, 'Die Ablesereihenfolge ist ungültig.'],
    ['a number in the reading order', { readingOrder: [1] }, 'Die Ablesereihenfolge ist ungültig.'],
    ['schema version 2', { schemaVersion: 2 }, 'Unbekannter Einstellungsmodus.'],
    ['schema version as text', { schemaVersion: '1' }, 'Unbekannter Einstellungsmodus.'],
    ['a shared-folder mode', { oneDriveMode: 'sync' }, 'Unbekannter Einstellungsmodus.'],
    ['a relative folder', { backupFolder: 'data/backups' }, 'Bitte einen vollständigen lokalen Ordnerpfad wählen: backupFolder'],
    ['a folder with NUL', { dataFolder: '/tmp/a\0b' }, 'Bitte einen vollständigen lokalen Ordnerpfad wählen: dataFolder'],
    ['a folder that is no text', { oneDriveFolder: null }, 'Bitte einen vollständigen lokalen Ordnerpfad wählen: oneDriveFolder'],
    ['the first bad folder is named', { dataFolder: 'x', updateFolder: 'y' }, 'Bitte einen vollständigen lokalen Ordnerpfad wählen: updateFolder'],
    ['a switch as text', { speechEnabled: 'true' }, 'Ungültiger Ein-/Aus-Wert: speechEnabled'],
    ['a switch as number', { autoUpdate: 1 }, 'Ungültiger Ein-/Aus-Wert: autoUpdate'],
    ['4 minutes', { quorSPollMinutes: 4 }, 'Abrufintervall bitte zwischen 5 und 1440 Minuten wählen.'],
    ['1441 minutes', { quorSPollMinutes: 1441 }, 'Abrufintervall bitte zwischen 5 und 1440 Minuten wählen.'],
    ['15.5 minutes', { quorSPollMinutes: 15.5 }, 'Abrufintervall bitte zwischen 5 und 1440 Minuten wählen.'],
    ['minutes as text', { quorSPollMinutes: '15' }, 'Abrufintervall bitte zwischen 5 und 1440 Minuten wählen.'],
    ['a server address that is no text', { quorSUrl: 5 }, 'Die HTTPS-Adresse muss Text sein.'],
    ['a plain http server address', { quorSUrl: 'http://nas.local/b.json' }, EMBEDDED],
    ['polling while switched off', { quorSPoll: true, quorSUrl: 'https://nas.example/b.json' }, 'Vor automatischen Benachrichtigungsabrufen bitte Quor-S einschalten und den privaten Zugang einrichten.'],
    ['polling without an address', { quorSPoll: true, quorSEnabled: true }, 'Vor automatischen Benachrichtigungsabrufen bitte Quor-S einschalten und den privaten Zugang einrichten.'],
  ];
  // The case name goes into both assertions: the inner one reports a wrong message, the outer one
  // an input that was accepted.
  for (const [name, input, message] of cases) {
    assert.throws(() => validate(input), (error: unknown) => {
      assert.equal((error as Error).message, message, name);
      return true;
    }, name);
  }
});

test('validation accepts the limits of every rule', () => {
  // The counterpart to the refusals, with values exactly on the limit. Each emoji takes two UTF-16
  // units, so 512 of them have a length of 1024; that they pass shows the limit counts whole
  // characters. The 4096 meters begin with their index before the padding, which keeps them
  // distinct, since repeated meters are refused.
  const cases: [string, Record<string, unknown>][] = [
    ['5 minutes', { quorSPollMinutes: 5 }],
    ['1440 minutes', { quorSPollMinutes: 1440 }],
    ['hiding statistics', { hiddenPages: ['statistics'] }],
    ['every page in the order', { pageOrder: [...PAGE_IDS].reverse() }],
    ['every group hidden', { hiddenGroups: [...GROUP_IDS] }],
    ['4096 meters of 512 characters', { readingOrder: Array.from({ length: 4096 }, (_, i) => `${i}`.padEnd(512, 'x')) }],
    ['512 characters beyond the basic plane', { readingOrder: ['😀'.repeat(512)] }],
    ['every palette of the table', { palette: 'soft' }],
  ];
  for (const [name, input] of cases) assert.doesNotThrow(() => validate(input), name);
});

test('the maker\'s addresses come back whatever the input says', () => {
  // Unlike a bad quorSUrl, these two values cause no error, not even the file address. They are
  // ignored, so an old settings file with another address still loads.
  const settings = validate({ updateUrl: 'https://evil.example/qw.zip', remoteDataFolder: 'file:///etc/' });
  assert.equal(settings.updateUrl, UPDATE_URL);
  assert.equal(settings.remoteDataFolder, REMOTE_DATA_FOLDER);
  // The type is not checked either: a number here is replaced, whereas a number as quorSUrl is
  // refused.
  assert.equal(validate({ updateUrl: 17 }).updateUrl, UPDATE_URL);
});

test('the palette table holds the ten palettes with a name and ten colour roles each', () => {
  // Reads the table straight from its file, so a faulty entry shows up here by palette and role
  // and not as an odd colour on screen.
  const table = JSON.parse(readFileSync(PALETTE_FILE, 'utf8')) as Record<string, Record<string, string>>;
  assert.deepEqual(Object.keys(table), ['blue', 'green', 'red', 'graphite', 'white', 'soft', 'black', 'orange', 'rainbow', 'blueviolet']);
  const roles = ['bg', 'panel', 'panel2', 'line', 'text', 'muted', 'accent', 'accentInk', 'gold', 'danger'];
  for (const [id, palette] of Object.entries(table)) {
    // The key order is compared too: the name first, then the roles in the order above. A missing
    // or additional role fails as well.
    assert.deepEqual(Object.keys(palette), ['name', ...roles], id);
    // Stricter than the accent setting, which also takes lower-case digits: the table must use six
    // capital hexadecimal digits, with no short form and no transparency.
    for (const role of roles) assert.match(palette[role]!, /^#[0-9A-F]{6}$/, `${id}.${role}`);
  }
  // One palette is compared in full, because the pattern above would accept any well-formed
  // colour, including one in the wrong role.
  assert.deepEqual(table.soft, {
    name: 'Weiß blendfrei', bg: '#B9BEBC', panel: '#CED2CC', panel2: '#C0C7C1', line: '#626F68', text: '#1E2A25',
    muted: '#354B40', accent: '#315E4A', accentInk: '#E3E7DE', gold: '#665322', danger: '#912B35',
  });
  assert.equal(table.blueviolet!.name, 'Blau-Violett');
});

test('HTTPS addresses are normalised', () => {
  // A bare host gains the root path "/". Port 443 is the HTTPS default and disappears, 8443 stays.
  // The path keeps its capital letters, as in /Backup.json, and the query keeps even the empty
  // value of "c=".
  const cases: [string, string][] = [
    ['', ''],
    ['HTTPS://NAS.Example.COM', 'https://nas.example.com/'],
    ['https://nas.example.com:443/Backup.json', 'https://nas.example.com/Backup.json'],
    ['https://nas.example.com:8443/a?b=1&c=', 'https://nas.example.com:8443/a?b=1&c='],
    ['https://192.168.1.5/x', 'https://192.168.1.5/x'],
  ];
  for (const [input, expected] of cases) assert.equal(httpsAddress(input), expected, input);
});

test('HTTPS addresses with a login, a fragment or a secret in the query are refused', () => {
  // Several cases cannot be seen in the parsed parts alone: a bare "#" gives an empty hash, yet is
  // refused. Query names are compared without regard to case, after decoding ("%74oken" is
  // "token"), and by containing the word, as in myCredentials. A name without a value, such as
  // client_secret, counts too.
  const cases: [unknown, string][] = [
    [null, 'Die HTTPS-Adresse muss Text sein.'],
    [undefined, 'Die HTTPS-Adresse muss Text sein.'],
    ['nas.example.com/b.json', 'Die HTTPS-Adresse ist ungültig.'],
    ['https://', 'Die HTTPS-Adresse ist ungültig.'],
    ['http://nas.example.com/b.json', EMBEDDED],
    ['ftp://nas.example.com/b.json', EMBEDDED],
    ['https://anna@nas.example.com/b.json', EMBEDDED],
    ['https://:geheim@nas.example.com/b.json', EMBEDDED],
    ['https://nas.example.com/b.json#top', EMBEDDED],
    ['https://nas.example.com/b.json#', EMBEDDED],
    ['https://nas.example.com/b.json?accessToken=abc', CREDENTIALS_IN_QUERY],
    ['https://nas.example.com/b.json?x=1&PASSWORD=abc', CREDENTIALS_IN_QUERY],
    ['https://nas.example.com/b.json?client_secret', CREDENTIALS_IN_QUERY],
    ['https://nas.example.com/b.json?myCredentials=1', CREDENTIALS_IN_QUERY],
    ['https://nas.example.com/b.json?%74oken=1', CREDENTIALS_IN_QUERY],
  ];
  // String() is needed for the labels because the list also holds null and undefined.
  for (const [input, message] of cases) {
    assert.throws(() => httpsAddress(input), (error: unknown) => {
      assert.equal((error as Error).message, message, String(input));
      return true;
    }, String(input));
  }
  // A value that merely mentions a secret word is not a parameter name.
  assert.equal(httpsAddress('https://nas.example.com/token/b.json?x=token'), 'https://nas.example.com/token/b.json?x=token');
});

test('the update rule accepts only the fixed package address', () => {
  // The homepage option adds the update rule to the general one; without it any HTTPS host is
  // acceptable.
  assert.equal(httpsAddress(UPDATE_URL, { homepage: true }), UPDATE_URL);
  // The comparison happens after normalising: the capital host and the explicit port 443 lead to
  // the same address, and the normalised form is what comes back.
  assert.equal(httpsAddress(`https://${UPDATE_HOST.toUpperCase()}:443/v-software/updates/qw.zip`, { homepage: true }), UPDATE_URL);
  // Each address differs from the accepted one in a single part: host, port, file name, missing
  // file, query, or a longer host that merely starts with the right one. The bare "?" must be
  // refused too, although a parsed URL reports an empty query for it.
  const refused = [
    `https://${WEB_HOST}/v-software/updates/qw.zip`,
    `https://${UPDATE_HOST}:8443/v-software/updates/qw.zip`,
    `https://${UPDATE_HOST}/v-software/updates/qw2.zip`,
    `https://${UPDATE_HOST}/v-software/updates/`,
    `https://${UPDATE_HOST}/v-software/updates/qw.zip?v=2`,
    `https://${UPDATE_HOST}/v-software/updates/qw.zip?`,
    `https://${UPDATE_HOST}.evil.example/v-software/updates/qw.zip`,
  ];
  // The same message is expected for each, and it tells the user the one address that would be
  // accepted.
  for (const address of refused) failsWith(() => httpsAddress(address, { homepage: true }), UPDATE_RULE);
  // The plain rule comes first: a login in an update address is named as such.
  failsWith(() => httpsAddress(`https://a:b@${UPDATE_HOST}/v-software/updates/qw.zip`, { homepage: true }), EMBEDDED);
});
