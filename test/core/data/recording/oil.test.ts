// Oil deliveries, tank readings and the tank's dimensions, through the store.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureTank, previewTank, saveOil, saveTank, updateOil } from '../../../../app/core/data/index.js';
import { RawNumber } from '../../../../app/core/exact/index.js';
import type { JsonRecord } from '../../../../app/core/exact/index.js';
import { TIMESTAMP, UUID, files, openStore, refused, section, seedDocument, wire } from './support.js';

/**
 * Expected for an empty value as well as for two separators, because neither can be read as a
 * number.
 */
const SEPARATOR = 'Bitte eine Zahl ohne Tausendertrennzeichen eingeben.';

test('an oil delivery without gross amount gets it exactly from net and VAT', (t) => {
  const { store } = openStore(t);
  // With 19 % VAT, 1000 becomes 1000 × 1.19 = 1190. With 7 %, 99.99 becomes 106.9893: the product
  // keeps its four decimals and is not rounded to cents. The entries use commas, the expected
  // values points.
  const cases: [JsonRecord, Record<string, unknown>][] = [
    [{ date: '2024-01-10', liters: '1500', net: '1000', vat: '19', supplier: ' Öl-Meier ', note: ' bar ' },
      { liters: '1500', gross: '1190', net: '1000', vat: '19', supplier: 'Öl-Meier', note: 'bar' }],
    [{ date: '2024-02-10', liters: '1000,5', net: '99,99', vat: '7' },
      { liters: '1000.5', gross: '106.9893', net: '99.99', vat: '7', supplier: '', note: '' }],
    [{ date: '2024-03-10', liters: '800', gross: '950,40' },
      { liters: '800', gross: '950.40', supplier: '', note: '' }],
    // A given gross amount is stored as it is, not checked against net and VAT.
    [{ date: '2024-04-10', liters: '800', gross: '1', net: '1000', vat: '19' },
      { liters: '800', gross: '1', net: '1000', vat: '19', supplier: '', note: '' }],
  ];
  // All entries are saved before the first check, which then pairs the stored deliveries with the
  // cases by index. This relies on new deliveries being appended in the order they were saved.
  for (const [entry] of cases) saveOil(store, entry);
  const deliveries = section(store, 'oilDeliveries');
  assert.equal(deliveries.length, cases.length);
  cases.forEach(([entry, expected], i) => {
    // id and updatedAt differ from run to run, so they are taken out and checked by pattern. What
    // remains is compared as a whole, so an unexpected extra key would fail too.
    const { id, updatedAt, ...rest } = deliveries[i]!;
    assert.match(String(id), UUID);
    assert.match(String(updatedAt), TIMESTAMP);
    // A net amount or VAT rate that was not given is missing from the record, as in the March
    // case, while supplier and note are stored as empty text.
    assert.deepEqual(rest, { date: entry.date, ...expected, source: 'Nutzereingabe' }, String(entry.date));
  });
  const audit = section(store, 'audit').filter((entry) => entry.kind === 'oilDelivery');
  // null as before marks a new record. Four saves give four entries, one per delivery.
  assert.deepEqual(audit.map((entry) => entry.before), [null, null, null, null]);
});

test('updateOil replaces a delivery under its id and keeps its first source', (t) => {
  const seed = seedDocument();
  // The seed plays an imported delivery with figures an entry from the page does not replace by
  // itself: net, vat and pricePerLiter belong to the old gross amount of 1400.
  (seed['oilDeliveries'] as JsonRecord[]).push({
    id: 'hist-oil', date: '2019-10-01', liters: new RawNumber('2000'), gross: new RawNumber('1400'), net: new RawNumber('1176.47'),
    vat: new RawNumber('19'), pricePerLiter: new RawNumber('0.70'), source: 'Excel',
  });
  const { store, dir } = openStore(t, seed);
  // Two updates in a row, because the second is where a first source could get lost: by then
  // source already reads 'Nutzereingabe'. They also show that the id is accepted as id and as
  // recordId.
  updateOil(store, { id: 'hist-oil', date: '2019-10-02', liters: '2100', gross: '1500' });
  updateOil(store, { recordId: 'hist-oil', date: '2019-10-02', liters: '2100', gross: '1501' });
  const [delivery] = section(store, 'oilDeliveries');
  const { updatedAt, ...rest } = delivery!;
  // net, vat and pricePerLiter are gone. An update replaces the delivery and does not merge it,
  // otherwise the old net of 1176.47 would stand beside the new gross of 1501.
  assert.deepEqual(rest, {
    id: 'hist-oil', date: '2019-10-02', liters: '2100', gross: '1501', supplier: '', note: '', originalSource: 'Excel', source: 'Nutzereingabe',
  });
  const audit = section(store, 'audit').filter((entry) => entry.kind === 'oilDelivery');
  // The replaced figures remain readable in the audit: the first entry holds the imported net
  // amount, the second the gross amount from the first update.
  assert.equal((audit[0]!.before as JsonRecord).net, '1176.47');
  assert.equal((audit[1]!.before as JsonRecord).gross, '1500');

  // Each case is wrapped in a function so that nothing runs before refused calls it. '0,0' shows
  // that zero is judged by value and not by its text, and an empty gross amount counts as no price
  // at all.
  const cases: [string, () => unknown, string][] = [
    ['an unknown delivery', () => updateOil(store, { id: 'nope', date: '2019-10-02', liters: '1', gross: '1' }), 'Die Lieferung wurde nicht gefunden.'],
    ['no id at all', () => updateOil(store, { date: '2019-10-02', liters: '1', gross: '1' }), 'Die Lieferung wurde nicht gefunden.'],
    ['no litres', () => saveOil(store, { date: '2024-01-01', gross: '1' }), 'Die Liefermenge muss größer als null sein.'],
    ['zero litres', () => saveOil(store, { date: '2024-01-01', liters: '0,0', gross: '1' }), 'Die Liefermenge muss größer als null sein.'],
    ['negative litres', () => saveOil(store, { date: '2024-01-01', liters: '-5', gross: '1' }), 'Der Wert muss mindestens null sein.'],
    ['net without VAT', () => saveOil(store, { date: '2024-01-01', liters: '5', net: '100' }), 'Bitte den Bruttopreis oder Nettopreis mit Umsatzsteuer angeben.'],
    ['no price at all', () => saveOil(store, { date: '2024-01-01', liters: '5', gross: '' }), 'Bitte den Bruttopreis oder Nettopreis mit Umsatzsteuer angeben.'],
    ['a price with two separators', () => saveOil(store, { date: '2024-01-01', liters: '5', gross: '1.190,00' }), SEPARATOR],
    ['a bad day', () => saveOil(store, { date: '2024-13-01', liters: '5', gross: '1' }), 'Das Datum ist ungültig.'],
    ['a supplier that is no text', () => saveOil(store, { date: '2024-01-01', liters: '5', gross: '1', supplier: ['x'] }), 'Ungültige Angabe: supplier'],
    ['an entry that is no object', () => saveOil(store, null), 'Öllieferung muss ein Objekt sein.'],
    ['an update with a bad price', () => updateOil(store, { id: 'hist-oil', date: '2019-10-02', liters: '2100', gross: 0.1 }), 'Dezimalwerte bitte als Text übergeben.'],
  ];
  // hist-oil has to exist still when the last case runs, so that its bad price is what gets
  // refused and not an unknown id.
  for (const [name, run, message] of cases) refused(store, dir, run, message, name);
});

test('the tank preview estimates the missing value linearly and writes nothing', (t) => {
  const { store, dir } = openStore(t);
  // Directory state before the previews, compared at the end to prove that none of them touched
  // the disk.
  const before = files(dir);
  // 4000 litres over 150 cm make 26.666… litres per centimetre, so 75 cm are 2000 litres.
  // Backwards, 1 litre is 150 / 4000 = 0.0375 cm. The endless fraction for 1 cm is cut to twelve
  // decimals, rounded up at the end. '2000,0' matches 2000 and keeps its own digits.
  const cases: [JsonRecord, string, string, string[]][] = [
    [{ date: '2024-03-01', heightCm: '75' }, '75', '2000', ['liters']],
    [{ date: '2024-03-01', liters: '2000' }, '75', '2000', ['heightCm']],
    [{ date: '2024-03-01', heightCm: '75', liters: '2000,0' }, '75', '2000.0', []],
    [{ date: '2024-03-01', heightCm: '1' }, '1', '26.666666666667', ['liters']],
    [{ date: '2024-03-01', liters: '1' }, '0.0375', '1', ['heightCm']],
  ];
  for (const [entry, height, liters, calculated] of cases) {
    const preview = previewTank(store, entry);
    // The preview carries the token of the state it was computed from, and since nothing was
    // written that is still the store's current one.
    assert.equal(preview.token, store.token());
    const row = wire(preview.row) as Record<string, unknown>;
    assert.deepEqual([row.heightCm, row.liters], [height, liters], JSON.stringify(entry));
    // The row records the dimensions it was computed with. A later configureTank call therefore
    // leaves it clear where an estimate came from.
    assert.deepEqual(row.tankCalculation, { method: 'linear', capacityLiters: '4000', tankHeightCm: '150', calculatedFields: calculated });
    // The origin of each value has to agree with calculatedFields: a field listed there is an
    // estimate, the other was typed in. With both values given the list is empty and both are
    // 'entered'.
    assert.equal(row.heightCmOrigin, calculated.includes('heightCm') ? 'linearTankEstimate' : 'entered');
    assert.equal(row.litersOrigin, calculated.includes('liters') ? 'linearTankEstimate' : 'entered');
    // entered and computed are exact opposites for each field, so a value is never reported as
    // both or as neither.
    assert.deepEqual(preview.entered, { heightCm: entry.heightCm !== undefined, liters: entry.liters !== undefined });
    assert.deepEqual(preview.computed, { heightCm: entry.heightCm === undefined, liters: entry.liters === undefined });
  }
  assert.deepEqual(files(dir), before);
  // Checks the document in memory as well, since unchanged files alone would not show a row added
  // to it.
  assert.deepEqual(section(store, 'tankReadings'), []);
});

test('saveTank stores the reading of a day once and updates it in place', (t) => {
  const { store } = openStore(t);
  saveTank(store, { date: '2024-03-01', heightCm: '75', note: ' gepeilt ' });
  const [first] = section(store, 'tankReadings');
  assert.match(String(first!.id), UUID);
  // The changing id and updatedAt are overwritten with fixed texts, so that the rest of the record
  // can be compared in one go.
  assert.deepEqual({ ...first, id: 'x', updatedAt: 't' }, {
    id: 'x', date: '2024-03-01', heightCm: '75', liters: '2000', heightCmOrigin: 'entered', litersOrigin: 'linearTankEstimate',
    tankCalculation: { method: 'linear', capacityLiters: '4000', tankHeightCm: '150', calculatedFields: ['liters'] },
    note: 'gepeilt', source: 'Nutzereingabe', updatedAt: 't',
  });
  // Same day, but this time the litres are given: 1000 × 150 / 4000 = 37.5 cm. The stored height
  // of 75 must not be carried over, because 75 cm and 1000 litres would contradict each other.
  saveTank(store, { date: '2024-03-01', liters: '1000' });
  const readings = section(store, 'tankReadings');
  assert.equal(readings.length, 1);
  // The id stays, so it is the same record. The note was not sent and becomes empty: the day's
  // reading is replaced, not merged key by key.
  assert.deepEqual([readings[0]!.id, readings[0]!.heightCm, readings[0]!.note, readings[0]!.originalSource], [first!.id, '37.5', '', 'Nutzereingabe']);
  const audit = section(store, 'audit').filter((entry) => entry.kind === 'tankReading');
  // The first save has no earlier state and the second replaced 2000 litres. The ?? null turns a
  // missing before into null for the comparison.
  assert.deepEqual(audit.map((entry) => (entry.before as JsonRecord | null)?.liters ?? null), [null, '2000']);

  // New dimensions apply to new readings; stored ones keep what they were computed with.
  configureTank(store, { capacityLiters: '6000', tankHeightCm: '200' });
  // 100 of 200 cm is half of 6000 litres, so 3000. With the old dimensions the same height would
  // give about 2667.
  saveTank(store, { date: '2024-04-01', heightCm: '100' });
  const [march, april] = section(store, 'tankReadings');
  // Recomputing the March reading with the new dimensions would give other figures, so both the
  // litres and the stored capacity are checked.
  assert.deepEqual([march!.liters, (march!.tankCalculation as JsonRecord).capacityLiters], ['1000', '4000']);
  assert.deepEqual([april!.liters, (april!.tankCalculation as JsonRecord).capacityLiters], ['3000', '6000']);
});

test('refused tank readings leave the store as it was', (t) => {
  const seed = seedDocument();
  // Two records that differ in nothing but their id. For this day it cannot be told which one an
  // entry means, so the store has to refuse instead of picking one.
  const twice = { date: '2020-05-01', heightCm: new RawNumber('10'), liters: new RawNumber('266'), source: 'Excel' };
  (seed['tankReadings'] as JsonRecord[]).push({ id: 'a', ...twice }, { id: 'b', ...twice });
  const { store, dir } = openStore(t, seed);
  // The limits are 150 cm and 4000 litres, each exceeded by a little. 75 cm are 2000 litres, so
  // 2001 contradicts them. For 1 cm the estimate is 26.666666666667, and even the properly rounded
  // 26,67 counts as a contradiction. An empty height counts as not given, and a note alone is no
  // reading.
  const cases: [string, JsonRecord, string][] = [
    ['two stored readings that day', { date: '2020-05-01', heightCm: '10' },
      'Mehrere ursprüngliche Tankmessungen tragen dieses Datum. Bitte zuerst die Zuordnung klären.'],
    ['neither value', { date: '2024-03-01', heightCm: '', note: 'x' }, 'Bitte Füllhöhe oder Tankinhalt angeben.'],
    ['above the tank height', { date: '2024-03-01', heightCm: '150,01' }, 'Die Füllhöhe überschreitet die Tankhöhe.'],
    ['above the capacity', { date: '2024-03-01', liters: '4001' }, 'Der Inhalt überschreitet die Tankkapazität.'],
    ['both, not matching', { date: '2024-03-01', heightCm: '75', liters: '2001' }, 'Füllhöhe und Literzahl widersprechen den eingestellten Tankmaßen.'],
    ['both, rounded differently', { date: '2024-03-01', heightCm: '1', liters: '26,67' }, 'Füllhöhe und Literzahl widersprechen den eingestellten Tankmaßen.'],
    ['no day', { heightCm: '75' }, 'Bitte ein gültiges Datum im Format JJJJ-MM-TT angeben.'],
    ['a negative height', { date: '2024-03-01', heightCm: '-1' }, 'Der Wert muss mindestens null sein.'],
  ];
  for (const [name, entry, message] of cases) {
    // Preview and save run through the same cases, so the preview cannot accept an entry that
    // saving would then turn down. The prefix tells which of the two failed.
    refused(store, dir, () => previewTank(store, entry), message, `preview: ${name}`);
    refused(store, dir, () => saveTank(store, entry), message, `save: ${name}`);
  }
});

test('configureTank sets the dimensions and refuses impossible ones', (t) => {
  const seed = seedDocument();
  // blockedYears stands in the same config object but is no tank dimension. It is there to show
  // that configureTank leaves other settings alone.
  (seed['config'] as JsonRecord)['blockedYears'] = [new RawNumber('2020')];
  const { store, dir } = openStore(t, seed);
  // tankHeightCm is left out and has to keep its stored 150, since an entry may hold just the
  // dimensions that change.
  configureTank(store, { capacityLiters: '5000', deadLiters: '150,5' });
  assert.deepEqual(wire(store.snapshot()['config']), { capacityLiters: '5000', tankHeightCm: '150', deadLiters: '150.5', blockedYears: ['2020'] });
  const [entry] = section(store, 'audit').filter((item) => item.kind === 'tankConfiguration');
  // Both sides of the audit entry hold the complete config, unchanged keys included.
  assert.deepEqual(entry!.before, { capacityLiters: '4000', tankHeightCm: '150', deadLiters: '0', blockedYears: ['2020'] });
  assert.deepEqual(entry!.after, { capacityLiters: '5000', tankHeightCm: '150', deadLiters: '150.5', blockedYears: ['2020'] });

  // The entries are partial and are judged together with what is stored by now, 5000 litres and a
  // dead volume of 150.5: 5000.1 is above the capacity, and a capacity of 100 falls below the dead
  // volume. An empty value is refused, it does not mean 'leave as is'.
  const cases: [string, unknown, string][] = [
    ['dead litres above the capacity', { deadLiters: '5000,1' }, 'Tankmaße und Restmenge sind ungültig.'],
    ['a capacity below the dead litres', { capacityLiters: '100' }, 'Tankmaße und Restmenge sind ungültig.'],
    ['a zero height', { tankHeightCm: '0' }, 'Tankmaße und Restmenge sind ungültig.'],
    ['an unknown key', { capacityLiters: '5000', volume: '5000' }, 'Unbekannte Tankangabe: volume'],
    ['an empty value', { capacityLiters: '' }, SEPARATOR],
    ['a negative value', { deadLiters: '-1' }, 'Der Wert muss mindestens null sein.'],
    ['no object', ['capacityLiters'], 'Tankkonfiguration muss ein Objekt sein.'],
  ];
  // The stored dimensions have to stay as set above throughout the loop, because the first two
  // cases depend on them.
  for (const [name, entry, message] of cases) refused(store, dir, () => configureTank(store, entry), message, name);
});
