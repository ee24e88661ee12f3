/*
 * Drives HouseStore through real temporary directories and checks both what it reports (healthy,
 * error, token) and which bytes end up on disk. A typical test opens a store, which commits its
 * seed if the directory is empty, alters a snapshot, commits it and compares the directory with
 * its contents from before. Failures come in through files laid down or changed behind the store,
 * through the `fault` callback that is told each stage of a write, or through a replaced
 * FileSystem. Each test works in directories of its own, so they share just the constants and
 * helpers here. The last tests use a validation from scratch as the measure for what a commit must
 * accept or refuse.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  appendFileSync, closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, statSync, truncateSync, writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { HouseStore, latestReading, meterSegmentAt, meters, readingHistory, validatedDocumentBytes } from '../../../../app/core/data/index.js';
import { RawNumber, parse, stringify } from '../../../../app/core/exact/index.js';
import type { JsonRecord, JsonValue } from '../../../../app/core/exact/index.js';
import { type FileSystem, NODE_FILES } from '../../../../app/core/files/index.js';
import { SMALL_DOCUMENT, directoryContents, smallDocument, temporaryDirectory, temporaryFiles } from './support.js';

const MAIN = 'house-energy.json';
const PROTECTION = 'house-energy.protection.json';
const JOURNAL = 'house-energy.journal.json';
/**
 * Stands in the token of a locked store that has no main file, and in the journal of a first
 * commit as the digest of the state before it.
 */
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * Put in front of the cause when opening fails. The two messages below it stand alone, without a
 * cause behind them.
 */
const UNREADABLE = 'Die gespeicherten Hausdaten konnten nicht sicher gelesen werden. Sie bleiben unverändert. ';
const LOCKED_WRITE = 'Der lokale Speicher ist gesperrt. Bitte eine geprüfte Sicherung wiederherstellen.';
const OUTSIDE = 'Die gespeicherte Datei wurde außerhalb der App geändert. Bitte neu starten oder eine Sicherung wiederherstellen.';
/**
 * 32 * 1024 * 1024 bytes, the largest main file the store accepts. Beyond it the token covers this
 * many leading bytes.
 */
const MIB_32 = 33_554_432;

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const read = (dir: string, name: string) => readFileSync(join(dir, name));

/** Turns over the top bit of one byte of a file; a negative position counts from the end. */
function flipByte(path: string, at: number): void {
  // With 100 bytes, position -2 means index 98. XOR with 0x80 always gives another value, 0x7b
  // becoming 0xfb, and keeps the length, so a check of the size alone would not notice.
  const bytes = readFileSync(path);
  const index = at < 0 ? bytes.length + at : at;
  bytes[index] = bytes[index]! ^ 0x80;
  writeFileSync(path, bytes);
}

/** A store on a fresh directory, opened from the small document. */
function freshStore(t: { after(fn: () => void): void }) {
  // The constructor commits the seed, so the main file exists when this returns, while a
  // protection copy does not yet.
  const dir = temporaryDirectory(t);
  return { dir, store: new HouseStore(dir, smallDocument()) };
}

/** The snapshot with one more reading. */
function withReading(store: HouseStore, id: string, date: string, value: string): JsonRecord {
  // The snapshot is a copy, so the store changes only when the result is committed. The value is
  // passed as text because RawNumber keeps its digits, such as the trailing zero of '100.50'.
  const next = store.snapshot();
  (next['readings'] as JsonRecord[]).push({ id, meterId: 'grid_181', date, value: new RawNumber(value), source: 'Nutzereingabe' });
  return next;
}

test('a store on an empty directory writes the validated seed as its first commit', (t) => {
  const { dir, store } = freshStore(t);
  assert.equal(store.healthy(), true);
  assert.equal(store.error(), '');
  assert.equal(store.dir, dir);
  const main = read(dir, MAIN);
  // On a healthy store the token is the digest of the document text, which here is exactly the
  // file.
  assert.equal(store.token(), sha(main));
  assert.equal(main.toString('utf8'), store.backupJson());
  assert.equal(main.toString('utf8'), stringify(parse(main)), 'written by the exact writer, without whitespace');
  assert.deepEqual(Object.keys(directoryContents(dir)), [MAIN], 'no protection copy, journal or temporary file');
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others. Windows doesn't keep such modes, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, MAIN)).mode & 0o777, 0o600);
});

test('the seed is a document of which the store keeps its own copy', (t) => {
  // Equal seeds give equal tokens, since the token depends on the document text and not on the
  // directory or the time. That makes this value a measure for the stores below.
  const expected = new HouseStore(temporaryDirectory(t), smallDocument()).token();
  const store0 = new HouseStore(temporaryDirectory(t), smallDocument());
  assert.equal(store0.healthy(), true);
  assert.equal(store0.token(), expected);
  const given = smallDocument();
  const store = new HouseStore(temporaryDirectory(t), given);
  // The list is emptied in place through the caller's reference. A copy of just the outer record
  // would still share this list.
  (given['meters'] as JsonRecord[]).length = 0;
  assert.equal(store.token(), expected, 'the store keeps its own copy of a seed object');
});

test('a seed that is not a valid document leaves the store locked with nothing written', (t) => {
  // The first two seeds are no records, the third has a member of the wrong type, and the last has
  // a schema version that is not supported.
  const cases: Array<{ seed: JsonValue; message: string }> = [
    { seed: parse('[1, 2]'), message: 'Hausdaten muss ein Objekt sein.' },
    { seed: 'kein Dokument', message: 'Hausdaten muss ein Objekt sein.' },
    { seed: { ...smallDocument(), meters: 'keine' }, message: 'Zähler muss eine Liste sein.' },
    { seed: { ...smallDocument(), schemaVersion: new RawNumber('2') }, message: 'Diese Sicherungsversion wird nicht unterstützt.' },
  ];
  for (const { seed, message } of cases) {
    const dir = temporaryDirectory(t);
    // A seed that is no record at all, as a broken asset would give, is refused by the same rule.
    const store = new HouseStore(dir, seed as JsonRecord);
    // A bad seed doesn't make the constructor throw. Callers get a store object and have to ask
    // healthy().
    assert.equal(store.healthy(), false);
    assert.equal(store.error(), UNREADABLE + message);
    assert.equal(store.token(), `damaged:${EMPTY}`);
    assert.deepEqual(directoryContents(dir), {});
  }
});

test('reopening a store reads the main file without rewriting it', (t) => {
  const { dir, store } = freshStore(t);
  // Without this commit the directory would hold the main file alone; now the comparison covers
  // the protection copy too.
  store.commit(withReading(store, 'r1', '2024-01-31', '100.50'));
  const before = directoryContents(dir);
  const again = new HouseStore(dir, smallDocument());
  assert.equal(again.healthy(), true);
  assert.equal(again.token(), store.token());
  assert.deepEqual(directoryContents(dir), before);
  // As a JavaScript number the value would come back as 100.5, so the trailing zero shows that the
  // digits went through as text.
  assert.equal(readingHistory(again, 'grid_181')[0]!['value']!.toString(), '100.50', 'exact digits survive the disk');
});

test('a commit keeps the previous main file as protection copy and returns the new token', (t) => {
  const { dir, store } = freshStore(t);
  // Read before the commit, because afterwards these bytes are found under the protection name.
  const previous = read(dir, MAIN);
  const next = withReading(store, 'r1', '2024-01-31', '7.10');
  next['houseNickname'] = 'Am Hang';
  const { token } = store.commit(next);
  const main = read(dir, MAIN);
  assert.equal(token, sha(main));
  assert.equal(store.token(), token);
  // The copy holds the previous file byte for byte, not a newly written form of the old document.
  assert.deepEqual(read(dir, PROTECTION), previous);
  assert.equal(existsSync(join(dir, JOURNAL)), false);
  assert.equal(store.snapshot()['houseNickname'], 'Am Hang', 'unknown top-level keys are kept');
  assert.deepEqual(temporaryFiles(Object.keys(directoryContents(dir))), []);
});

test('reserved keys never reach the disk', (t) => {
  const { dir, store } = freshStore(t);
  const next = store.snapshot();
  next['password'] = 'geheim';
  next['installationId'] = 'abc';
  store.commit(next);
  // Parsed from the file, not taken from the store, since the rule is about what is written.
  const stored = parse(read(dir, MAIN)) as JsonRecord;
  assert.equal(Object.hasOwn(stored, 'password'), false);
  assert.equal(Object.hasOwn(stored, 'installationId'), false);
});

test('an invalid document is refused and changes nothing', (t) => {
  const { dir, store } = freshStore(t);
  const before = directoryContents(dir);
  const token = store.token();
  // These documents fail at different depths: the outer shape, a list, a blank id, a value JSON
  // cannot express, and a date that has the right form but names no real day.
  const cases: Array<{ document: unknown; message: string }> = [
    { document: [], message: 'Hausdaten muss ein Objekt sein.' },
    { document: { ...store.snapshot(), meters: 'keine' }, message: 'Zähler muss eine Liste sein.' },
    { document: withReading(store, ' ', '2024-01-31', '1'), message: 'Ungültige Angabe: id' },
    { document: { ...store.snapshot(), extra: undefined }, message: 'Unbekannter JSON-Werttyp.' },
    { document: withReading(store, 'r1', '2024-02-30', '1'), message: 'Das Datum ist ungültig.' },
  ];
  for (const { document, message } of cases) {
    assert.throws(() => store.commit(document), { message });
    // A refused document says nothing about the stored one, so the store must stay open with its
    // old token. Compare the outside change further down, which locks it.
    assert.equal(store.healthy(), true);
    assert.equal(store.token(), token);
  }
  assert.deepEqual(directoryContents(dir), before);
});

test('the write permission is checked before anything is written, in a fixed order', (t) => {
  const { dir, store } = freshStore(t);
  const before = directoryContents(dir);
  const no = () => false;
  const yes = () => true;
  // The second case fails two checks at once and must name the unsaved input, which fixes
  // draftClear before the source check. An error thrown by a check comes through with its own
  // message.
  const cases: Array<{ options: Parameters<HouseStore['commit']>[1]; message: string }> = [
    { options: { draftClear: no }, message: 'Es gibt ungespeicherte Eingaben.' },
    { options: { draftClear: no, sourceAllowed: no }, message: 'Es gibt ungespeicherte Eingaben.' },
    { options: { sourceAllowed: no }, message: 'Die ausgewählte Datenquelle ist nicht mehr freigegeben.' },
    { options: { sourceAllowed: yes, checkSourceAllowed: no }, message: 'Die ausgewählte Datenquelle ist nicht mehr freigegeben.' },
    { options: { sourceAllowed: () => { throw new Error('Der Ordner ist nicht mehr erreichbar.'); } }, message: 'Der Ordner ist nicht mehr erreichbar.' },
    { options: { expectedToken: EMPTY }, message: 'Die Hausdaten haben sich seit der Vorschau geändert. Bitte den Vergleich neu öffnen.' },
  ];
  for (const { options, message } of cases) {
    // The document is the store's own unchanged snapshot, so a refusal can come from the options
    // alone.
    assert.throws(() => store.commit(store.snapshot(), options), { message });
  }
  assert.deepEqual(directoryContents(dir), before);
  // checkSourceAllowed takes precedence over sourceAllowed, in both directions.
  const { token } = store.commit(store.snapshot(), { sourceAllowed: no, checkSourceAllowed: yes, draftClear: yes, expectedToken: store.token() });
  assert.equal(token, store.token());
});

test('a permission withdrawn while the journal is written rolls the commit back', (t) => {
  const { dir, store } = freshStore(t);
  const before = directoryContents(dir);
  const token = store.token();
  let calls = 0;
  // Answers true on the first call and false from the second on: the commit gets past its opening
  // check and is then refused with the journal already written.
  const draftClear = () => ++calls === 1;
  assert.throws(() => store.commit(withReading(store, 'r1', '2024-01-31', '1'), { draftClear }), { message: 'Es gibt ungespeicherte Eingaben.' });
  // Exactly two questions, one before writing and one before the new main file goes in. The
  // rollback itself does not ask for permission.
  assert.equal(calls, 2);
  assert.equal(store.token(), token);
  assert.equal(store.healthy(), true);
  // directoryContents gives file contents as hex text, so the bytes are turned into hex before
  // comparing.
  assert.deepEqual(read(dir, MAIN).toString('hex'), before[MAIN]);
  // The rollback removes the journal but leaves the protection copy, which was made before the
  // journal.
  assert.deepEqual(Object.keys(directoryContents(dir)), [MAIN, PROTECTION]);
});

test('a main file changed by another program locks the store at the next commit', (t) => {
  // A deleted file counts as a change from outside as much as an edited one does. Its token then
  // carries the digest for a file that is not there.
  const cases: Array<{ name: string; change: (path: string) => void; token: (path: string) => string }> = [
    { name: 'edited', change: (path) => writeFileSync(path, SMALL_DOCUMENT), token: () => `damaged:${sha(SMALL_DOCUMENT)}` },
    { name: 'deleted', change: (path) => NODE_FILES.remove(path), token: () => `damaged:${EMPTY}` },
  ];
  // A store that wrote the main file itself compares it with what it wrote; one that only
  // read it at opening hashes it again.
  const stores: Array<{ opened: string; store: (dir: string) => HouseStore }> = [
    { opened: 'written by the store', store: (dir) => new HouseStore(dir, smallDocument()) },
    { opened: 'read at opening', store: (dir) => { void new HouseStore(dir, smallDocument()); return new HouseStore(dir, smallDocument()); } },
  ];
  // Pairs every change with every way of opening, four runs in all. `as const` keeps each pair a
  // tuple, so both halves keep their types when taken apart.
  for (const [{ name: changed, change, token }, { opened, store: storeIn }] of cases.flatMap((c) => stores.map((s) => [c, s] as const))) {
    const name = `${changed}, ${opened}`;
    const dir = temporaryDirectory(t);
    const store = storeIn(dir);
    const path = join(dir, MAIN);
    change(path);
    // Taken after the outside change, because this state is the one the refused commit has to
    // leave alone.
    const outside = directoryContents(dir);
    assert.throws(() => store.commit(withReading(store, 'r1', '2024-01-31', '1')), { message: OUTSIDE }, name);
    assert.equal(store.healthy(), false);
    assert.equal(store.error(), OUTSIDE);
    // The token now describes the file found on disk, not the document the store had in memory.
    assert.equal(store.token(), token(path));
    assert.deepEqual(directoryContents(dir), outside, `${name}: the other program's file stays as it is`);
    assert.throws(() => store.snapshot(), { message: OUTSIDE });
    // A store is no valid document, yet the message is about the lock: a locked store refuses a
    // write before it looks at what it was given.
    assert.throws(() => store.commit(store), { message: LOCKED_WRITE });
  }
});

test('a locked store reports its main file in the token and refuses reads', (t) => {
  // Each case lays down its main file before a store opens the directory. The expected token is
  // worked out from the file itself, or is fixed where there is nothing to hash.
  const cases: Array<{ name: string; prepare: (dir: string) => void; error: string; token: (dir: string) => string }> = [
    {
      name: 'not JSON',
      prepare: (dir) => writeFileSync(join(dir, MAIN), '{"schemaVersion":1'),
      error: UNREADABLE + 'Ein Komma fehlt im JSON-Objekt.',
      token: (dir) => `damaged:${sha(read(dir, MAIN))}`,
    },
    {
      name: 'invalid UTF-8',
      // The byte 0xff cannot occur in UTF-8, so decoding fails before the JSON parser sees the
      // text. The digest is taken over the raw bytes and therefore still exists.
      prepare: (dir) => writeFileSync(join(dir, MAIN), Buffer.from([0x7b, 0xff, 0x7d])),
      error: UNREADABLE + 'Die Datei enthält ungültige UTF-8-Zeichen.',
      token: () => `damaged:${sha(Buffer.from([0x7b, 0xff, 0x7d]))}`,
    },
    {
      name: 'invalid document',
      // Well-formed JSON, refused for its schema version: the lock covers documents that parse but
      // break the rules.
      prepare: (dir) => writeFileSync(join(dir, MAIN), '{"schemaVersion":2,"meters":[]}'),
      error: UNREADABLE + 'Diese Sicherungsversion wird nicht unterstützt.',
      token: () => `damaged:${sha('{"schemaVersion":2,"meters":[]}')}`,
    },
    {
      name: 'not a file',
      // A directory under the main file's name exists but has no bytes to read, hence the fixed
      // word in the token in place of a digest.
      prepare: (dir) => mkdirSync(join(dir, MAIN)),
      error: UNREADABLE + 'Die Datei house-energy.json konnte nicht gelesen werden.',
      token: () => 'damaged:unreadable',
    },
  ];
  for (const { name, prepare, error, token } of cases) {
    const dir = temporaryDirectory(t);
    prepare(dir);
    const before = directoryContents(dir);
    const store = new HouseStore(dir, smallDocument());
    assert.equal(store.healthy(), false, name);
    assert.equal(store.error(), error, name);
    assert.equal(store.token(), token(dir), name);
    // Reads throw the reason the store is locked. protect() belongs with them, because it would
    // otherwise replace the protection copy from a document that was never read.
    for (const readOperation of [() => store.snapshot(), () => meters(store), () => store.backupJson(), () => store.protect()]) {
      assert.throws(readOperation, { message: error }, name);
    }
    // A write gets the general lock message and not the cause. The document is a good one, so it
    // is the lock that refuses it.
    assert.throws(() => store.commit(smallDocument()), { message: LOCKED_WRITE }, name);
    assert.deepEqual(directoryContents(dir), before, `${name}: a locked store leaves its files alone`);
  }
});

test('a restore commit on a locked store keeps the damaged text as protection copy and heals it', (t) => {
  const dir = temporaryDirectory(t);
  writeFileSync(join(dir, MAIN), 'kaputt');
  const store = new HouseStore(dir, smallDocument());
  // The token of the damaged file lets a caller say which damaged state it means to replace.
  const damagedToken = store.token();
  // allowRecovery lifts the lock but not the token check: a restore prepared against another state
  // is refused in the same words as an ordinary commit.
  assert.throws(() => store.commit(smallDocument(), { allowRecovery: true, expectedToken: 'damaged:unreadable' }), {
    message: 'Die Hausdaten haben sich seit der Vorschau geändert. Bitte den Vergleich neu öffnen.',
  });
  const { token } = store.commit(smallDocument(), { allowRecovery: true, expectedToken: damagedToken });
  assert.equal(store.healthy(), true);
  assert.equal(store.error(), '');
  assert.equal(token, sha(read(dir, MAIN)));
  // The damaged bytes are kept as they were, although they could not be parsed, so a restore
  // doesn't destroy them.
  assert.equal(read(dir, PROTECTION).toString(), 'kaputt');
});

/** A file of `size` bytes that starts with `head`; the rest is a hole, so it costs no disk. */
function sparseFile(path: string, head: string, size: number): void {
  // The head has to be written first; ftruncate then extends the file, and the added part reads as
  // zero bytes. A size below the length of the head would cut the head off.
  const handle = openSync(path, 'w');
  writeSync(handle, head);
  ftruncateSync(handle, size);
  closeSync(handle);
}

test('a main file beyond 32 MiB is never read whole and never overwritten', (t) => {
  const dir = temporaryDirectory(t);
  const path = join(dir, MAIN);
  // 40 MiB are 41,943,040 bytes, 8 MiB over the limit.
  sparseFile(path, SMALL_DOCUMENT, 40 * 1024 * 1024);
  const store = new HouseStore(dir, smallDocument());
  assert.equal(store.healthy(), false);
  assert.equal(store.error(), UNREADABLE + 'Die gespeicherte Datei ist zu groß.');
  const stats = statSync(path);
  // The store's digest covers just the first 32 MiB, so the expected value is taken over the same
  // part.
  const head = readFileSync(path).subarray(0, MIB_32);
  // Size and modification time stand beside the digest, because a change behind the first 32 MiB
  // would not show in the digest.
  assert.equal(store.token(), `damaged-oversize:${40 * 1024 * 1024}:${String(stats.mtimeMs)}:${sha(head)}`);
  // Even a restore is refused here, unlike the restore of a small damaged file, which goes through
  // and keeps the old bytes as the protection copy.
  assert.throws(() => store.commit(smallDocument(), { allowRecovery: true }), {
    message: 'Die beschädigte Datei ist zu groß für eine interne Wiederherstellung. Bitte das Original extern sichern.',
  });
  assert.deepEqual(Object.keys(directoryContents(dir)), [MAIN]);
  assert.equal(statSync(path).size, 40 * 1024 * 1024);
});

test('a main file that grew beyond 32 MiB while the store was open refuses the next commit', (t) => {
  const { dir, store } = freshStore(t);
  const path = join(dir, MAIN);
  // Starts with the very text the store wrote and is 33,554,433 bytes long, one over the limit.
  // The size message has to come, not the one about a change from outside.
  sparseFile(path, read(dir, MAIN).toString(), MIB_32 + 1);
  assert.throws(() => store.commit(store.snapshot()), {
    message: 'Die beschädigte Datei ist zu groß für eine interne Wiederherstellung. Bitte das Original extern sichern.',
  });
  assert.deepEqual(Object.keys(directoryContents(dir)), [MAIN]);
  assert.equal(statSync(path).size, MIB_32 + 1);
});

test('a main file with a byte-order mark opens and accepts the next commit', (t) => {
  const { dir, store } = freshStore(t);
  const text = store.backupJson();
  // Written as UTF-8, the mark puts three bytes in front of an otherwise unchanged text.
  writeFileSync(join(dir, MAIN), '\uFEFF' + text);
  const reopened = new HouseStore(dir, smallDocument());
  assert.equal(reopened.healthy(), true);
  assert.equal(reopened.token(), sha(text), 'the token names the document text, not the file bytes');
  // File bytes and document text differ here, and the commit must not take that difference for a
  // change by another program.
  reopened.commit(withReading(reopened, 'r1', '2024-01-31', '1'));
  assert.equal(reopened.healthy(), true);
  // The protection copy takes over the file as it was, mark included, so it begins with the mark's
  // bytes ef bb bf.
  assert.equal(read(dir, PROTECTION).subarray(0, 3).toString('hex'), 'efbbbf');
});

/** The real disk as a file system without hard links would be. */
const WITHOUT_LINKS: FileSystem = {
  ...NODE_FILES,
  // Carries a `code` as Node's own errors do, so the store can fall back to writing the protection
  // copy. That gives the tests below a protection copy that is read back.
  link: (existing) => { throw Object.assign(new Error(`EPERM: operation not permitted, link '${existing}'`), { code: 'EPERM' }); },
};

test('a read-back that differs from what was written fails the commit and restores the old file', (t) => {
  // The disk itself hands back other bytes after the rename, once through the real file layer
  // and once through a layer that can only read whole files. A protection copy is read back
  // only where it is written: a linked one is the main file just compared, with nothing copied.
  const { holds: _holds, ...wholeFileReader } = WITHOUT_LINKS;
  // The stage is the one reported right after the rename, between putting the file in place and
  // reading it back. Flipped bytes keep the size, while the two cases with a byte more or less
  // change it.
  const tamperings: Array<{ name: string; stage: string; file: string; change: (path: string) => void }> = [
    { name: 'one byte flipped', stage: 'main-renamed', file: MAIN, change: (path) => flipByte(path, -2) },
    { name: 'first byte flipped', stage: 'main-renamed', file: MAIN, change: (path) => flipByte(path, 0) },
    { name: 'one byte more', stage: 'main-renamed', file: MAIN, change: (path) => appendFileSync(path, ' ') },
    { name: 'one byte less', stage: 'main-renamed', file: MAIN, change: (path) => truncateSync(path, statSync(path).size - 1) },
    { name: 'protection copy changed', stage: 'protection-renamed', file: PROTECTION, change: (path) => flipByte(path, 5) },
  ];
  // Both layers lack hard links; the second also lacks `holds`, so the store has to compare by
  // reading the file.
  for (const files of [WITHOUT_LINKS, wholeFileReader as FileSystem]) {
    for (const tampering of tamperings) {
      const label = `${tampering.name}${files === WITHOUT_LINKS ? '' : ', whole-file reader'}`;
      const dir = temporaryDirectory(t);
      let armed = false;
      const fault = (stage: string) => {
        // Stages of the seed commit and of the preparing commit pass by here untouched, because
        // `armed` is still false.
        if (!armed || stage !== tampering.stage) return;
        // Disarmed before the change, so the rollback, which puts a main file back as well, is not
        // tampered with in turn.
        armed = false;
        tampering.change(join(dir, tampering.file));
      };
      const store = new HouseStore(dir, smallDocument(), { files, fault });
      // After this second commit both a main file and a protection copy exist, so the commit under
      // test replaces both.
      store.commit(withReading(store, 'r0', '2024-01-15', '1'));
      const before = directoryContents(dir);
      const token = store.token();
      armed = true;
      assert.throws(() => store.commit(withReading(store, 'r1', '2024-01-31', '2')), {
        message: 'Die gespeicherte Datei stimmt nicht mit der geprüften Fassung überein.',
      }, label);
      // Shows that the stage was reached; otherwise a commit failing for another reason could pass
      // as this one.
      assert.equal(armed, false, `${label}: the file was changed`);
      assert.equal(store.token(), token, label);
      assert.equal(store.healthy(), true, label);
      // Just the main file is compared. The protection copy may rightly differ by now, since the
      // failed commit had already renewed it.
      assert.equal(directoryContents(dir)[MAIN], before[MAIN], label);
      assert.equal(existsSync(join(dir, JOURNAL)), false, label);
    }
  }
});

test('a read-back through a layer without piecewise comparison still catches a differing byte', (t) => {
  const dir = temporaryDirectory(t);
  let corrupt = false;
  // Takes `holds` out of the real layer and leaves the other operations, hard links among them.
  const { holds: _holds, ...wholeFileReader } = NODE_FILES;
  const files: FileSystem = {
    ...wholeFileReader,
    readUpTo(path, limit) {
      const bytes = NODE_FILES.readUpTo(path, limit);
      // Alters the returned bytes and not the file. The search for "r1" limits this to the new
      // text, so the old main file still reads back true before the commit and after the rollback.
      // The protection copy's name doesn't end with MAIN.
      if (corrupt && path.endsWith(MAIN) && bytes.includes('"r1"')) bytes[bytes.length - 2] ^= 1;
      return bytes;
    },
  };
  const store = new HouseStore(dir, smallDocument(), { files });
  const before = directoryContents(dir);
  const token = store.token();
  corrupt = true;
  assert.throws(() => store.commit(withReading(store, 'r1', '2024-01-31', '1')), {
    message: 'Die gespeicherte Datei stimmt nicht mit der geprüften Fassung überein.',
  });
  assert.equal(store.token(), token);
  assert.equal(store.healthy(), true);
  assert.equal(directoryContents(dir)[MAIN], before[MAIN]);
  assert.equal(existsSync(join(dir, JOURNAL)), false);
});

test('the file layer tells a file that holds exactly the given bytes from one that differs anywhere', (t) => {
  const dir = temporaryDirectory(t);
  // 1,048,576 bytes. The cases below lie just under, on and over multiples of this length, where a
  // comparison in pieces could stop early or read too far.
  const piece = 1 << 20;
  // A period of 251 bytes never lines up with the pieces, so a shifted read would show.
  const unit = Buffer.from(Array.from({ length: 251 }, (_, i) => i));
  const bytes = (length: number) => {
    const out = Buffer.alloc(length);
    // The last copy is cut to what is left: for 300 bytes the first round copies 251 and the
    // second 49.
    for (let i = 0; i < length; i += unit.length) unit.copy(out, i, 0, Math.min(unit.length, length - i));
    return out;
  };
  const changed = (length: number, at: number) => {
    const out = bytes(length);
    // One bit differs and the length stays the same, so the difference can be found only by
    // comparing the content at this place.
    out[at] = out[at]! ^ 0x80;
    return out;
  };
  // Lengths differ in both directions, since a file may be longer than expected as well as
  // shorter. With 3 * piece + 17 bytes the last index is 3 * piece + 16, and index `piece` opens
  // the second piece.
  const cases: Array<{ name: string; file: Buffer; expected: Buffer; holds: boolean }> = [
    { name: 'both empty', file: Buffer.alloc(0), expected: Buffer.alloc(0), holds: true },
    { name: 'empty file, one byte expected', file: Buffer.alloc(0), expected: bytes(1), holds: false },
    { name: 'one byte, nothing expected', file: bytes(1), expected: Buffer.alloc(0), holds: false },
    { name: 'small, equal', file: bytes(300), expected: bytes(300), holds: true },
    { name: 'small, last byte differs', file: changed(300, 299), expected: bytes(300), holds: false },
    { name: 'exactly one piece, equal', file: bytes(piece), expected: bytes(piece), holds: true },
    { name: 'one piece and a byte more on disk', file: bytes(piece + 1), expected: bytes(piece), holds: false },
    { name: 'one piece on disk, a byte more expected', file: bytes(piece), expected: bytes(piece + 1), holds: false },
    { name: 'several pieces, equal', file: bytes(3 * piece + 17), expected: bytes(3 * piece + 17), holds: true },
    { name: 'several pieces, first byte of the second piece differs', file: changed(3 * piece + 17, piece), expected: bytes(3 * piece + 17), holds: false },
    { name: 'several pieces, last byte differs', file: changed(3 * piece + 17, 3 * piece + 16), expected: bytes(3 * piece + 17), holds: false },
  ];
  for (const [index, entry] of cases.entries()) {
    const path = join(dir, `file-${index}`);
    writeFileSync(path, entry.file);
    // `holds` is optional in FileSystem, as the layers without it above show, hence the assertion
    // that the real one has it.
    assert.equal(NODE_FILES.holds!(path, entry.expected), entry.holds, entry.name);
    // The copy is a plain Uint8Array, so the comparison must not depend on methods that just
    // Buffer has.
    assert.equal(NODE_FILES.holds!(path, new Uint8Array(entry.expected)), entry.holds, `${entry.name}, plain byte array`);
  }
  // A file that is not there raises an error and doesn't answer false, even when nothing is
  // expected in it.
  assert.throws(() => NODE_FILES.holds!(join(dir, 'missing'), Buffer.alloc(0)), { code: 'ENOENT' });
});

test('a disk failure is reported in German with the file name and leaves nothing behind', (t) => {
  const dir = temporaryDirectory(t);
  // Off while the store opens, so that the seed can be written; the disk fills up afterwards.
  let full = false;
  const files: FileSystem = {
    ...NODE_FILES,
    writeAll(handle, bytes) {
      // The journal, about 200 bytes, still fits; the document does not.
      if (full && bytes.length > 1000) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      NODE_FILES.writeAll(handle, bytes);
    },
  };
  const store = new HouseStore(dir, smallDocument(), { files });
  const token = store.token();
  full = true;
  const main = read(dir, MAIN);
  assert.throws(() => store.commit(withReading(store, 'r1', '2024-01-31', '1')), (error: Error) => {
    // Either name is right. Where the protection copy can be linked, the main file is the first
    // large write; where it has to be written, the copy meets the full disk first.
    assert.match(error.message, /^Die Datei house-energy\.(protection\.)?json konnte nicht geschrieben werden \(ENOSPC\)\.$/);
    return true;
  });
  assert.equal(store.healthy(), true, 'the rollback needs no room on the full disk');
  assert.equal(store.token(), token);
  assert.deepEqual(read(dir, MAIN), main);
  // The protection copy (the previous main file) may stay; no journal, no temporary file.
  assert.deepEqual(Object.keys(directoryContents(dir)).filter((name) => name !== PROTECTION), [MAIN]);
});

test('read operations answer from the current document', (t) => {
  const dir = temporaryDirectory(t);
  const document = smallDocument();
  // Splits the meter into two segments from 2024-03-01 on. The end and start readings are null,
  // which a meter change may have.
  document['meterChanges'] = [{
    id: 'c1', meterId: 'grid_181', date: '2024-03-01', oldEnd: null, newStart: null,
    oldSegment: 'grid_181-initial', newSegment: 'grid_181-neu', source: 'Nutzereingabe',
  }];
  // Readings b and c share meter and day. They don't count as duplicates because c names the old
  // segment itself, while b falls into the new one by its date.
  document['readings'] = [
    { id: 'a', meterId: 'grid_181', date: '2024-02-29', value: new RawNumber('10'), source: 'Nutzereingabe' },
    { id: 'b', meterId: 'grid_181', date: '2024-03-01', value: new RawNumber('0'), source: 'Nutzereingabe' },
    { id: 'c', meterId: 'grid_181', date: '2024-03-01', value: new RawNumber('99'), segment: 'grid_181-initial', source: 'Nutzereingabe' },
    { id: 'd', meterId: 'water', date: '2024-01-15', value: new RawNumber('1.250'), source: 'Nutzereingabe' },
  ];
  const store = new HouseStore(dir, document);
  assert.equal(store.healthy(), true, store.error());

  // The second argument picks the meters of one kind; without it, as below, meters of every kind
  // come back.
  assert.deepEqual(meters(store, 'electricity').map((m) => m['id']), ['grid_181']);
  assert.equal(meters(store, 'workshop').length, 0, 'a retired meter is not offered');
  assert.ok(meters(store).every((m) => m['active'] !== false));

  // The day of the change already belongs to the new segment; the day before it is the last one of
  // the old segment.
  const segments: Array<[string, string]> = [['2024-02-29', 'grid_181-initial'], ['2024-03-01', 'grid_181-neu']];
  for (const [day, segment] of segments) assert.equal(meterSegmentAt(store, 'grid_181', day), segment);
  assert.throws(() => meterSegmentAt(store, 'grid_181', '2024-3-1'), { message: 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.' });
  assert.throws(() => meterSegmentAt(store, 'gas', '2024-03-01'), { message: 'Der Zähler wurde nicht gefunden: gas' });

  assert.deepEqual(readingHistory(store, 'grid_181').map((r) => r['id']), ['b', 'c', 'a'], 'newest first, one day in stored order');
  // An empty meter id asks for the readings of every meter, in the same order.
  assert.deepEqual(readingHistory(store, '').map((r) => r['id']), ['b', 'c', 'a', 'd']);

  // On the day of the change the new device's start reading stands, not the old one's end.
  assert.equal(latestReading(store, 'grid_181')?.['id'], 'b');
  assert.equal(latestReading(store, 'grid_181', '2024-03-01')?.['id'], 'b');
  assert.equal(latestReading(store, 'grid_181', '2024-02-29')?.['id'], 'a');
  // A day before the first reading gives null, whereas an unknown meter, as in the next check, is
  // an error.
  assert.equal(latestReading(store, 'grid_181', '2024-01-01'), null);
  assert.throws(() => latestReading(store, 'gas'), { message: 'Der Zähler wurde nicht gefunden: gas' });
  // The form is right but 2023 had no 29 February, so this message differs from the one for
  // '2024-3-1' above.
  assert.throws(() => latestReading(store, 'water', '2023-02-29'), { message: 'Das Datum ist ungültig.' });

  const wire = store.wireSnapshot() as { readings: Array<{ value: unknown }> };
  // Index 3 is reading d. The wire form carries a number as text, so its trailing zero is still
  // there.
  assert.equal(wire.readings[3]!.value, '1.250');
});

test('what a read operation hands out cannot change the store', (t) => {
  const { store } = freshStore(t);
  const token = store.token();
  const taken = [store.snapshot(), ...meters(store), ...readingHistory(store, '')];
  // Writes to the outermost records. The line after it reaches into a nested list, which a shallow
  // copy would still share with the store.
  for (const value of taken) value['id'] = 'verändert';
  (store.snapshot()['meters'] as JsonRecord[]).pop();
  assert.equal(store.token(), token);
  assert.equal(meters(store)[0]!['id'], 'grid_181');
});

test('protect writes the current text to the protection copy', (t) => {
  const { dir, store } = freshStore(t);
  store.commit(withReading(store, 'r1', '2024-01-31', '1'));
  // Before this call the protection copy holds the seed that the commit replaced. Afterwards both
  // files hold the same text, and the returned digest is therefore the token.
  const result = store.protect();
  assert.deepEqual(result, { path: join(dir, PROTECTION), sha256: store.token() });
  assert.deepEqual(read(dir, PROTECTION), read(dir, MAIN));
});

test('a journal left at start is resolved by the digests it names, or the store stays locked', (t) => {
  const journal = (record: Record<string, unknown>) => stringify(record as JsonRecord);
  const cases: Array<{
    name: string;
    /** main file, protection copy and journal as the interrupted commit left them, from the old and new text */
    files: (old: string, next: string) => { main?: string; protection?: string; journal: string };
    /**
     * 'old' and 'new' name the text that must be on disk after opening. Any other string is the
     * expected cause, and the store must stay locked.
     */
    outcome: 'old' | 'new' | string;
  }> = [
    {
      name: 'the new main file was in place',
      // The main file matches afterSha256, so the commit had done its work and what remains is
      // removing the journal.
      files: (old, next) => ({ main: next, protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'new',
    },
    {
      name: 'the old main file was still there',
      // The main file matches beforeSha256 and is kept; the new text exists nowhere on disk.
      files: (old, next) => ({ main: old, protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'old',
    },
    {
      name: 'the main file was torn',
      // The first 40 characters match neither digest, so the old text has to come back from the
      // protection copy.
      files: (old, next) => ({ main: next.slice(0, 40), protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'old',
    },
    {
      name: 'the main file was gone',
      files: (old, next) => ({ protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'old',
    },
    {
      name: 'a protection copy that does not match',
      // The main file alone would match the journal, but the protection copy is checked as well,
      // and the mismatch locks the store.
      files: (old, next) => ({ main: old, protection: next, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'Die Schutzsicherung stimmt nicht mit dem Journal überein.',
    },
    {
      name: 'no protection copy',
      files: (old, next) => ({ main: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'Die Schutzsicherung stimmt nicht mit dem Journal überein.',
    },
    {
      name: 'an interrupted first commit',
      // beforePresent is false and there is no main file, so neither an old nor a new text is at
      // hand. The store asks for an explicit restore and does not commit the seed.
      files: (_old, next) => ({ journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: EMPTY, afterSha256: sha(next), beforePresent: false }) }),
      outcome: 'Die erste Speicherung wurde unterbrochen; eine ausdrückliche Wiederherstellung ist erforderlich.',
    },
    {
      name: 'another format',
      files: (old, next) => ({ main: old, protection: old, journal: journal({ format: 'HOUSE-COMMIT-2', beforeSha256: sha(old), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'Das Sicherungsjournal ist beschädigt.',
    },
    {
      name: 'an upper-case digest',
      // The digest is right apart from its letter case. The journal accepts lower-case hex and
      // treats anything else as damage.
      files: (old, next) => ({ main: old, protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old).toUpperCase(), afterSha256: sha(next), beforePresent: true }) }),
      outcome: 'Das Sicherungsjournal ist beschädigt.',
    },
    {
      name: 'a short digest',
      files: (old) => ({ main: old, protection: old, journal: journal({ format: 'HOUSE-COMMIT-1', beforeSha256: sha(old), afterSha256: 'abc', beforePresent: true }) }),
      outcome: 'Das Sicherungsjournal ist beschädigt.',
    },
    {
      name: 'a journal that is not JSON',
      // The closing brace is left out, and the parser's own message comes through as the cause.
      files: (old) => ({ main: old, protection: old, journal: '{"format":"HOUSE-COMMIT-1"' }),
      outcome: 'Ein Komma fehlt im JSON-Objekt.',
    },
  ];
  for (const { name, files, outcome } of cases) {
    const dir = temporaryDirectory(t);
    const store = new HouseStore(dir, smallDocument());
    // Both texts come from real commits, so the digests in the journals are those of complete,
    // valid documents.
    const old = read(dir, MAIN).toString('utf8');
    store.commit(withReading(store, 'neu', '2024-01-01', '5'));
    const next = read(dir, MAIN).toString('utf8');
    for (const file of [MAIN, PROTECTION]) writeFileSync(join(dir, file), '');
    const laid = files(old, next);
    for (const [file, content] of [[MAIN, laid.main], [PROTECTION, laid.protection], [JOURNAL, laid.journal]] as const) {
      // A name the case leaves undefined stands for a file that is not there, which differs from
      // one without content.
      if (content === undefined) NODE_FILES.remove(join(dir, file));
      else writeFileSync(join(dir, file), content);
    }
    const before = directoryContents(dir);
    const reopened = new HouseStore(dir, smallDocument());
    if (outcome === 'old' || outcome === 'new') {
      assert.equal(reopened.healthy(), true, `${name}: ${reopened.error()}`);
      const expected = outcome === 'old' ? old : next;
      assert.equal(read(dir, MAIN).toString('utf8'), expected, name);
      assert.equal(reopened.token(), sha(expected), name);
      assert.equal(existsSync(join(dir, JOURNAL)), false, `${name}: the journal is removed`);
    } else {
      assert.equal(reopened.healthy(), false, name);
      assert.equal(reopened.error(), UNREADABLE + outcome, name);
      // The comparison includes the journal itself, so a later start finds the same evidence
      // again.
      assert.deepEqual(directoryContents(dir), before, `${name}: a journal that cannot be resolved changes no file`);
    }
  }
});

test('a stored document of an older shape is migrated on opening and rewritten once', (t) => {
  // Built with plain JSON, without the store's own writer, so the file keeps the older shape until
  // the store opens it.
  const oldBattery = JSON.parse(SMALL_DOCUMENT) as Record<string, unknown>;
  // In this shape the model and the modules sit directly under the battery; the migrated form has
  // a list of systems.
  oldBattery['equipment'] = { battery: { enabled: true, baseModel: 'B1', modules: [{ id: 'm1', capacityKWh: 2.5 }] } };
  const withSecret = JSON.parse(SMALL_DOCUMENT) as Record<string, unknown>;
  withSecret['password'] = 'geheim';
  const cases: Array<{ name: string; stored: string; check: (document: JsonRecord) => void }> = [
    {
      name: 'no equipment',
      stored: SMALL_DOCUMENT,
      check: (document) => {
        const meters = (document['meters'] as JsonRecord[]).map((meter) => `${String(meter['id'])}:${String(meter['active'])}`);
        // The positions from the fourth meter on must hold exactly these six. They are inactive,
        // as the document records no equipment they would belong to.
        assert.deepEqual(meters.slice(3), ['hp_electric:false', 'hp_heat:false', 'ac_electric:false', 'hw_electric:false', 'battery_charge:false', 'battery_discharge:false']);
      },
    },
    {
      name: 'the old single battery',
      stored: JSON.stringify(oldBattery),
      check: (document) => {
        const battery = (document['equipment'] as JsonRecord)['battery'] as JsonRecord;
        const device = (battery['systems'] as JsonRecord[])[0]!;
        // The stored battery had no id of its own, so the migration has to supply one, and the
        // same one on each run.
        assert.equal(device['id'], 'battery-base-1');
        assert.equal(device['baseModel'], 'B1');
        // The model has moved to the system entry; left in both places, the two could drift apart.
        assert.equal(Object.hasOwn(battery, 'baseModel'), false);
        const charge = (document['meters'] as JsonRecord[]).find((meter) => meter['id'] === 'battery_charge')!;
        // The enabled battery switches on the meter that stays inactive in the case without
        // equipment.
        assert.equal(charge['active'], true);
        assert.equal(charge['label'], 'Basisgerät 1 \u2013 Geladene Energie gesamt');
      },
    },
    { name: 'a reserved key', stored: JSON.stringify(withSecret), check: (document) => assert.equal(Object.hasOwn(document, 'password'), false) },
  ];
  for (const { name, stored, check } of cases) {
    const dir = temporaryDirectory(t);
    writeFileSync(join(dir, MAIN), stored);
    // The seed is an empty record, so the contents checked below can have come just from the
    // stored file.
    const store = new HouseStore(dir, {});
    assert.equal(store.healthy(), true, `${name}: ${store.error()}`);
    const text = read(dir, MAIN).toString('utf8');
    assert.equal(text, store.backupJson(), `${name}: the migrated form is on disk`);
    assert.equal(store.token(), sha(text), name);
    // The migration is written as an ordinary commit, so the text from before it survives
    // unchanged as the protection copy.
    assert.equal(read(dir, PROTECTION).toString('utf8'), stored, `${name}: the stored form is the protection copy`);
    check(parse(text) as JsonRecord);
    const reopened = new HouseStore(dir, {});
    // The migrated form must itself need no migration; otherwise every start would rewrite the
    // file and push the original out of the protection copy.
    assert.equal(reopened.token(), store.token(), `${name}: opened again, nothing changes`);
    assert.equal(read(dir, MAIN).toString('utf8'), text, name);
  }
});

/** A house with records in every section, for changes that reach across them. */
function furnished(): JsonRecord {
  // The ids differ across sections, since one id may not occur twice in the document, whatever
  // list it is in. The cases below reach for records by position, so the order of these lists
  // matters to them.
  const document = smallDocument();
  const n = (text: string) => new RawNumber(text);
  document['readings'] = [
    { id: 'r1', meterId: 'grid_181', date: '2024-01-01', value: n('100.50'), source: 'Nutzereingabe', note: '' },
    { id: 'r2', meterId: 'water', date: '2024-01-01', value: n('7.125'), source: 'Nutzereingabe', note: '' },
    { id: 'r3', meterId: 'grid_181', date: '2024-02-01', value: n('180'), source: 'Nutzereingabe', note: '' },
    // Before the meter change, in its old segment by the rule, and on the same day in the new
    // segment that it names itself.
    { id: 'r5', meterId: 'workshop_old', date: '2023-05-01', value: n('4'), source: 'Nutzereingabe' },
    { id: 'r6', meterId: 'workshop_old', date: '2023-05-01', value: n('0'), segment: 'workshop_old-2', source: 'Nutzereingabe' },
  ];
  // Reading r5 lies before this date and so falls into the first segment. Moved to 2023-04-01, the
  // change would put r5 into 'workshop_old-2' beside r6.
  document['meterChanges'] = [
    { id: 'c1', meterId: 'workshop_old', date: '2023-06-01', oldSegment: 'workshop_old-initial', newSegment: 'workshop_old-2', oldEnd: n('5'), newStart: n('0') },
  ];
  document['openingBalances'] = [{ meterId: 'water', segment: 'water-initial', year: n('2024'), value: n('7') }];
  document['oilDeliveries'] = [{ id: 'o1', date: '2024-03-01', liters: n('1500'), gross: n('1234.56'), source: 'Nutzereingabe' }];
  document['tankReadings'] = [{ id: 't1', date: '2024-03-02', heightCm: n('80'), liters: n('2000'), source: 'Nutzereingabe' }];
  document['pvMonths'] = [{ date: '2024-01-31', production: n('120.5'), feedIn: null, source: 'Nutzereingabe' }];
  return document;
}

test('a commit checks a changed document as a whole: a change can make a record it left alone invalid', (t) => {
  // Returns the document's own list, not a copy, so pushing to it or editing a record changes the
  // document under test.
  const list = (document: JsonRecord, key: string) => document[key] as JsonRecord[];
  const n = (text: string) => new RawNumber(text);
  // A text in `message` is the exact outcome, with 'accepted' for a commit that goes through. null
  // means that the document must be refused, in whatever words the full validation uses.
  const cases: Array<{ name: string; change: (next: JsonRecord) => void; message: string | null }> = [
    { name: 'the meter of a reading removed', change: (d) => { d['meters'] = list(d, 'meters').map((m) => (m['id'] === 'water' ? { ...m, id: 'wasser' } : m)); }, message: 'Ablesung ohne passenden Zähler.' },
    { name: 'a new reading on the day of one left alone', change: (d) => { list(d, 'readings').push({ id: 'r4', meterId: 'grid_181', date: '2024-02-01', value: n('181'), source: 'Nutzereingabe' }); }, message: 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.' },
    { name: 'a new delivery with the id of a reading left alone', change: (d) => { list(d, 'oilDeliveries').push({ id: 'r3', date: '2024-04-01', liters: n('10'), gross: n('1'), source: 'Nutzereingabe' }); }, message: 'Doppelte Datensatz-ID: r3' },
    { name: 'a reading in front takes the id of one behind it', change: (d) => { list(d, 'readings').unshift({ id: 't1', meterId: 'water', date: '2023-01-01', value: n('1'), source: 'Nutzereingabe' }); }, message: 'Doppelte Datensatz-ID: t1' },
    { name: 'a new PV month in the month of one left alone', change: (d) => { list(d, 'pvMonths').push({ date: '2024-01-15', production: n('1'), source: 'Nutzereingabe' }); }, message: 'Doppelter PV-Monat.' },
    {
      name: 'the meter of a meter change removed, with its readings',
      // The meter's readings go too; left in place, they would be refused first and the meter
      // change would never be reached.
      change: (d) => {
        d['meters'] = list(d, 'meters').filter((m) => m['id'] !== 'workshop_old');
        d['readings'] = list(d, 'readings').filter((r) => r['meterId'] !== 'workshop_old');
      },
      message: 'Zählerwechsel ohne passenden Zähler.',
    },
    { name: 'a meter change moved before two readings left alone', change: (d) => { list(d, 'meterChanges')[0]!['date'] = '2023-04-01'; }, message: 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.' },
    { name: 'a new reading of uncertain date on the day of readings left alone', change: (d) => { list(d, 'readings').push({ id: 'r7', meterId: 'workshop_old', date: '2023-05-01', value: n('5'), source: 'Nutzereingabe', quality: 'dateUncertain' }); }, message: 'accepted' },
    { name: 'a new reading naming the segment a reading left alone has by rule', change: (d) => { list(d, 'readings').push({ id: 'r7', meterId: 'workshop_old', date: '2023-05-01', value: n('5'), segment: 'workshop_old-initial', source: 'Nutzereingabe' }); }, message: 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.' },
    { name: 'a reading\'s named segment dropped, so the rule puts it beside one left alone', change: (d) => { delete list(d, 'readings')[4]!['segment']; }, message: 'Doppelte Ablesung für denselben Zähler, Tag und Abschnitt.' },
    { name: 'a second opening balance like one left alone', change: (d) => { list(d, 'openingBalances').push({ meterId: 'water', segment: 'water-initial', year: n('2024'), value: n('8') }); }, message: 'Doppelter Anfangsstand.' },
    // Changed records themselves are checked in full, down to one changed member.
    { name: 'a reading\'s value made text', change: (d) => { list(d, 'readings')[1]!['value'] = '7,125'; }, message: null },
    { name: 'a reading\'s date made impossible', change: (d) => { list(d, 'readings')[2]!['date'] = '2024-02-30'; }, message: null },
    { name: 'a delivery\'s liters made zero', change: (d) => { list(d, 'oilDeliveries')[0]!['liters'] = n('0'); }, message: null },
    { name: 'a PV figure made text', change: (d) => { list(d, 'pvMonths')[0]!['production'] = 'viel'; }, message: null },
    { name: 'a note changed', change: (d) => { list(d, 'readings')[0]!['note'] = 'geprüft'; }, message: 'accepted' },
  ];
  for (const { name, change, message: stated } of cases) {
    const dir = temporaryDirectory(t);
    const store = new HouseStore(dir, smallDocument());
    store.commit(furnished());
    // A second commit, so that the store works from a document it wrote itself.
    store.commit(withReading(store, 'r0', '2023-12-01', '90'));
    const token = store.token();
    const main = read(dir, MAIN);
    const next = store.snapshot();
    change(next);
    // The same document checked from nothing is the judge of what the commit must say.
    const expected = refusal(() => validatedDocumentBytes(stringify(next)));
    if (stated !== null) assert.equal(expected, stated, `${name}: the case shows what it says`);
    else assert.notEqual(expected, 'accepted', name);
    // Whatever the commit takes over from the document before, it must come to the same verdict,
    // in the same words, as a validation of the whole text.
    assert.equal(refusal(() => store.commit(next)), expected, name);
    // After an accepted commit the token and the file have rightly changed, so the checks for an
    // untouched store don't apply.
    if (expected === 'accepted') continue;
    assert.equal(store.healthy(), true, name);
    assert.equal(store.token(), token, name);
    assert.deepEqual(read(dir, MAIN), main, name);
  }
});

/**
 * Turns an outcome into text, so that two operations can be compared by one equality. The result
 * of `run` is dropped; just its message, or the absence of an error, counts.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

test('commits of a large document one after the other, failed ones between, each leave exactly their own text', (t) => {
  // Large enough that a commit writes into the memory of the text before the last one.
  const dir = temporaryDirectory(t);
  const document = smallDocument();
  // One reading a day from 1990-01-01, 86,400,000 ms apart, so no two share a day; the last falls
  // on 2022-11-08. The notes have zero to six letters of two bytes each, which makes lengths in
  // characters and in bytes differ.
  document['readings'] = Array.from({ length: 12_000 }, (_, i) => ({
    id: `r${i}`, meterId: 'grid_181', date: new Date(Date.UTC(1990, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
    value: new RawNumber(`${i}.5`), source: 'Nutzereingabe', note: 'ä'.repeat(i % 7),
  }));
  const store = new HouseStore(dir, document);
  assert.ok(read(dir, MAIN).length > 1_100_000);
  // The text grows, shrinks and stays close in length by turns. Two steps must be refused: the
  // value 'kaputt' is no number, and giving the first reading the id 'r1' repeats that of the
  // second.
  const steps: Array<(next: JsonRecord) => void> = [
    (next) => { (next['readings'] as JsonRecord[])[5]!['note'] = 'eins'; },
    (next) => { for (const reading of next['readings'] as JsonRecord[]) reading['note'] = 'ö'; },
    (next) => { (next['readings'] as JsonRecord[])[7]!['value'] = 'kaputt'; },
    (next) => { (next['readings'] as JsonRecord[]).splice(100, 1); },
    (next) => { (next['readings'] as JsonRecord[])[0]!['id'] = 'r1'; },
    (next) => { (next['readings'] as JsonRecord[])[11_000]!['note'] = 'zuletzt'; },
    (next) => { next['readings'] = (next['readings'] as JsonRecord[]).slice(0, 3_000); },
    (next) => { (next['readings'] as JsonRecord[]).push({ id: 'neu', meterId: 'water', date: '2024-01-01', value: new RawNumber('1'), source: 'Nutzereingabe' }); },
  ];
  for (const [index, step] of steps.entries()) {
    // Each step starts from the stored document, so a change that was refused is not carried into
    // the next one.
    const next = store.snapshot();
    step(next);
    const expected = refusal(() => validatedDocumentBytes(stringify(next)));
    // Taken before the commit, as the text that has to remain if the step is refused.
    const before = store.backupJson();
    assert.equal(refusal(() => store.commit(next)), expected, `step ${index}`);
    const text = read(dir, MAIN).toString('utf8');
    // An accepted text is compared with the validated document written out again, because
    // validation may return a document that differs from the one handed in.
    assert.equal(text, expected === 'accepted' ? stringify(validatedDocumentBytes(stringify(next)).document) : before, `step ${index}`);
    // Memory, file and token are compared after refused steps as well, where leftovers of a failed
    // write would show.
    assert.equal(store.backupJson(), text, `step ${index}`);
    assert.equal(store.token(), sha(text), `step ${index}`);
  }
  // A store opened afresh has just the file to go by, so equal tokens show that the last text can
  // be read back in full.
  assert.equal(new HouseStore(dir, smallDocument()).token(), store.token());
});
