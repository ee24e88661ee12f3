// Cross-checks against python3's zipfile, which shares no code with ours: archives it writes
// (stored, deflated, streamed with data descriptors, with comments) must read, and archives
// we write must pass its testzip() and extract to the same bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZip, writeZip } from '../../app/core/zip/index.js';

/**
 * The script takes the path of a JSON spec and the path of the archive to write. String.raw hands
 * backslashes to Python as typed. Contents arrive as hex because JSON has no byte type, and names
 * ending in a slash go through mkdir, which is given the name without that slash.
 */
const WRITER = String.raw`
import json, sys, zipfile, io
spec = json.load(open(sys.argv[1]))

class Unseekable(io.RawIOBase):
    # A sink zipfile cannot seek in, so it streams every entry with a data descriptor.
    def __init__(self, target): self.target = target
    def writable(self): return True
    def write(self, b): return self.target.write(b)

with open(sys.argv[2], 'wb') as out:
    sink = Unseekable(out) if spec['stream'] else out
    with zipfile.ZipFile(sink, 'w') as zf:
        for e in spec['entries']:
            if e['name'].endswith('/'):
                zf.mkdir(e['name'][:-1])
                continue
            info = zipfile.ZipInfo(e['name'], date_time=(2024, 5, 17, 13, 45, 58))
            info.compress_type = zipfile.ZIP_DEFLATED if e['deflate'] else zipfile.ZIP_STORED
            info.external_attr = 0o100644 << 16
            info.comment = e['comment'].encode('utf-8')
            zf.writestr(info, bytes.fromhex(e['hex']))
        zf.comment = spec['comment'].encode('utf-8')
`;

/**
 * testzip() returns None when no entry fails its CRC, which turns into null in the JSON. Contents
 * are printed as hex so that stdout stays plain text and can be compared with hex(e.data).
 */
const CHECKER = String.raw`
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as zf:
    print(json.dumps({
        'bad': zf.testzip(),
        'comment': zf.comment.decode('utf-8'),
        'entries': [{'name': i.filename, 'hex': zf.read(i).hex(), 'date': list(i.date_time), 'dir': i.is_dir(), 'method': i.compress_type}
                    for i in zf.infolist()],
    }))
`;

/**
 * The callback must be synchronous: the directory is deleted as soon as work returns, so a promise
 * still using it would lose its files. A failed assertion inside still reaches the test runner
 * after the clean-up.
 */
function withTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'quor-zip-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * The mix covers names outside ASCII, a directory, empty content under deflate, 74,000 bytes of
 * repetitive XML, and a stored block that runs through all byte values (131 is odd, so i * 131 mod
 * 256 repeats only after 256 steps).
 */
const SAMPLE = [
  { name: '[Content_Types].xml', data: text('<?xml version="1.0"?><Types/>'), deflate: true, comment: '' },
  { name: 'xl/', data: new Uint8Array(0), deflate: false, comment: '' },
  { name: 'xl/worksheets/sheet1.xml', data: text('<row><c r="A1"><v>12.50</v></c></row>'.repeat(2000)), deflate: true, comment: 'Blatt 1' },
  { name: 'xl/media/bild.bin', data: Uint8Array.from({ length: 5000 }, (_, i) => (i * 131) % 256), deflate: false, comment: '' },
  { name: 'Übersicht/Zähler €.txt', data: text('Zählerstand 4711,5 kWh'), deflate: true, comment: 'ä' },
  { name: 'leer.txt', data: new Uint8Array(0), deflate: true, comment: '' },
];

test('archives written by python zipfile are read, with and without data descriptors', () => {
  for (const stream of [false, true]) {
    withTemp((dir) => {
      // JSON.stringify drops keys whose value is undefined, so data disappears from the spec and
      // the hex text takes its place.
      const spec = { stream, comment: 'Archiv von Python', entries: SAMPLE.map((e) => ({ ...e, data: undefined, hex: hex(e.data) })) };
      writeFileSync(join(dir, 'spec.json'), JSON.stringify(spec));
      writeFileSync(join(dir, 'writer.py'), WRITER);
      execFileSync('python3', [join(dir, 'writer.py'), join(dir, 'spec.json'), join(dir, 'py.zip')]);
      // readFileSync returns a Buffer, and strict deepEqual also compares prototypes. Without this
      // copy into a plain Uint8Array the final comparison could fail on equal bytes.
      const bytes = new Uint8Array(readFileSync(join(dir, 'py.zip')));
      const entries = readZip(bytes);
      assert.deepEqual([...entries.keys()], SAMPLE.map((e) => e.name));
      for (const e of SAMPLE) {
        const got = entries.get(e.name)!;
        assert.deepEqual(got.data, e.data, e.name);
        assert.equal(got.method, e.deflate && !e.name.endsWith('/') ? 8 : 0, e.name);
        assert.equal(new TextDecoder().decode(got.comment), e.comment);
        // Bit 3 of the flags announces a data descriptor. Directories are left out because the
        // script creates them with mkdir instead of streaming them through writestr.
        if (!e.name.endsWith('/')) assert.equal((got.flags & 0x0008) !== 0, stream, `${e.name} descriptor`);
      }
      assert.equal(entries.get('xl/')!.isDirectory, true);
      assert.equal(new TextDecoder().decode(entries.zipComment), 'Archiv von Python');
      // Python's archives lie in central order, so they come back byte for byte.
      assert.deepEqual(writeZip(entries), bytes);
    });
  }
});

test('archives we write pass python zipfile testzip() and extract to the same bytes', () => {
  withTemp((dir) => {
    // writeZip reads the archive comment from a property on the Map itself, so zipComment is
    // attached to the Map instead of being passed separately.
    const input = Object.assign(
      new Map(SAMPLE.map((e) => [e.name, { data: e.data, method: e.deflate ? 8 : 0, comment: text(e.comment) }])),
      { zipComment: text('Quor-W Ausgabe') },
    );
    writeFileSync(join(dir, 'ours.zip'), writeZip(input));
    writeFileSync(join(dir, 'checker.py'), CHECKER);
    const report = JSON.parse(execFileSync('python3', [join(dir, 'checker.py'), join(dir, 'ours.zip')], { encoding: 'utf8' })) as {
      bad: string | null; comment: string; entries: { name: string; hex: string; date: number[]; dir: boolean; method: number }[];
    };
    assert.equal(report.bad, null);
    assert.equal(report.comment, 'Quor-W Ausgabe');
    // Empty content does not change the method: 'leer.txt' has no bytes but must still be listed
    // as deflated.
    assert.deepEqual(report.entries.map((e) => [e.name, e.hex, e.dir, e.method]), SAMPLE.map((e) => [e.name, hex(e.data), e.name.endsWith('/'), e.deflate ? 8 : 0]));
    // The input names no date, so the default DOS date 33 applies: 0 << 9 | 1 << 5 | 1, which is
    // year 1980 + 0, month 1, day 1.
    for (const e of report.entries) assert.deepEqual(e.date, [1980, 1, 1, 0, 0, 0]);
  });
});
