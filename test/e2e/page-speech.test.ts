// Spoken number entry in the real page. The browser's recogniser is replaced by a scripted one
// that the test feeds with results, so what is checked is the page's handling of them: the
// number written as a draft value, the spoken abort, the messages, and the stops.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './harness.js';
import { PageDriver, startPage } from './page-driver.js';

/** A recogniser that remembers itself and its settings; `__say` feeds it one result list. */
const SCRIPTED_RECOGNITION = `(() => {
  window.SpeechRecognition = class {
    constructor() { this.aborted = false; window.__recognition = this; }
    start() { this.started = true; }
    abort() { this.aborted = true; this.onend?.(); }
  };
  window.__say = (parts, final) => window.__recognition.onresult({
    results: parts.map((text, i) => Object.assign([{ transcript: text }], { isFinal: final && i === parts.length - 1 })),
  });
  window.__spoken = [];
  speechSynthesis.speak = (utterance) => window.__spoken.push(utterance.lang + ' ' + utterance.text);
  return true;
})()`;

// All tests here share one page, and the order matters: the two tests before the nested suite need
// speech switched off, and the nested suite then switches it on for everything after it.
describe('spoken numbers in the page', () => {
  let page: PageDriver;
  before(async () => {
    page = await startPage();
  });
  after(async () => {
    // The optional call covers a failed startPage: page is then still undefined, and a plain
    // page.stop() would add a second error on top of the real one.
    await page?.stop();
  });

  // Each case pairs a spoken phrase with the decimal text or the refusal message. Results are
  // texts, not numbers, so "fünf null" after the comma keeps its zero: 12.50. The last case
  // multiplies out to 9007199254741000, which is 9 above the largest integer JavaScript counts
  // exactly, 9007199254740991, and has to be refused as too large.
  test('decimal turns spoken German numbers into decimal texts, or refuses them', async () => {
    const cases: Array<[string, string]> = [
      ['zwölf komma fünf null', '12.50'],
      ['einundzwanzig komma drei', '21.3'],
      ['dreissig', '30'],
      ['zweitausenddreihundertvierundfünfzig', '2354'],
      ['hundert', '100'],
      ['2 tausend', '2000'],
      ['1,5 kubikmeter', '1.5'],
      ['Siebenhundert Kilowattstunden', '700'],
      ['null komma null sieben', '0.07'],
      ['eine million', '1000000'],
      ['hundertundeins', 'Bitte die erkannte Zahl von Hand prüfen.'],
      ['eins komma zwei komma drei', 'Die Zahl ist nicht eindeutig.'],
      ['drei komma fünfzehn', 'Nach dem Komma bitte einzelne Ziffern sprechen.'],
      ['minus vier', 'Bitte die erkannte Zahl von Hand prüfen.'],
      ['neun billiarden tausend', 'Bitte die erkannte Zahl von Hand prüfen.'],
      ['9007199254741 tausend', 'Gesprochene Zahl ist zu groß.'],
    ];
    // All phrases are converted in one round trip. The try sits inside the map, so a refusal
    // becomes its message in the list and the phrases after it are still converted.
    const results = await page.eval<string[]>(`${JSON.stringify(cases.map(([spoken]) => spoken))}.map((spoken) => {
      try { return QuorSpeech.decimal(spoken); } catch (error) { return error.message; }
    })`);
    // The phrase is put back beside its result, so a failed comparison shows which phrase went
    // wrong and not just a bare value.
    assert.deepEqual(results.map((result, i) => [cases[i]![0], result]), cases);
  });

  test('with speech switched off a speech button reports it and nothing starts', async () => {
    await page.go('readings');
    // The scripted recogniser is installed although speech is off. A recogniser is therefore
    // available, and if none starts, the setting is the reason.
    await page.eval(SCRIPTED_RECOGNITION);
    assert.equal(await page.eval(`document.querySelectorAll('#main [data-speech]').length`), 1, 'only the reading form has one');
    await page.click('#reading-form [data-speech="value"]');
    assert.deepEqual(await page.notice(), { text: 'Das Sprach-Goodie ist ausgeschaltet.', error: true, hidden: false });
    // The scripted constructor sets __recognition, so undefined means none was built. This holds
    // only while no earlier test has started recognition on this page.
    assert.equal(await page.eval('window.__recognition === undefined'), true);
  });

  describe('with speech switched on', () => {
    before(async () => {
      // The setting is made once and stays on for every test in this suite.
      await page.settings({ speechEnabled: true });
    });

    test('a final result is written into the field as an unsaved draft value', async () => {
      await page.go('readings');
      await page.eval(SCRIPTED_RECOGNITION);
      await page.click('#reading-form [data-speech="value"]');
      // The plain settings are picked out of the recogniser, which also carries the page's handler
      // functions and could not be compared as a whole. "started" is set by the scripted start(),
      // so it shows that the page really called it.
      assert.deepEqual(await page.eval(`(({ lang, continuous, interimResults, started }) => ({ lang, continuous, interimResults, started }))(window.__recognition)`),
        { lang: 'de-DE', continuous: false, interimResults: true, started: true });
      // With final set to false, no entry in the list is marked as final, as while someone is
      // still speaking.
      await page.eval(`__say(['einund'], false)`);
      assert.equal(await page.value('#reading-form [name="value"]'), '', 'interim results write nothing');
      // The utterance arrives in two pieces and only the last is marked final. The page has to
      // join both: "einundzwanzig komma" and "drei" give 21.3, while the last piece alone would
      // give 3.
      await page.eval(`__say(['einundzwanzig komma', 'drei'], true)`);
      assert.equal(await page.value('#reading-form [name="value"]'), '21.3');
      // The notice shows the number with a German comma, while the field holds it with a point.
      assert.deepEqual(await page.notice(), { text: 'Erkannt: 21,3. Bitte prüfen und ausdrücklich speichern.', error: false, hidden: false });
      assert.equal(await page.dirty(), true, 'the value is a draft until saved');

      // An utterance that is no number leaves the field as it was.
      await page.click('#reading-form [data-speech="value"]');
      // This refusal comes from the same rule as in the table of cases: after the comma, digits
      // are spoken one by one.
      await page.eval(`__say(['drei komma fünfzehn'], true)`);
      assert.equal(await page.value('#reading-form [name="value"]'), '21.3');
      assert.equal(await page.text('#notice'), 'Nach dem Komma bitte einzelne Ziffern sprechen.');

      await page.click('#reading-form [data-speech="value"]');
      // The error handler is called directly, as a browser does when the microphone is refused.
      // Its code appears unchanged at the end of the notice.
      await page.eval(`__recognition.onerror({ error: 'not-allowed' })`);
      assert.equal(await page.text('#notice'), 'Spracherkennung nicht verfügbar: not-allowed');
      // The draft 21.3 was not saved, so the page is reloaded before the next test changes
      // screens.
      await page.reload();
    });

    test('a spoken "Abbruch" only arms the abort button; two further taps discard', async () => {
      await page.go('readings');
      await page.eval(SCRIPTED_RECOGNITION);
      // The typed 99 is the draft at stake: it must survive the spoken word and the first tap, and
      // go with the second.
      await page.type('#reading-form [name="value"]', '99');
      await page.click('#reading-form [data-speech="value"]');
      // The abort word comes in capitals, behind a number word and in an interim result. It has to
      // work without waiting for a final result, and "zwölf" must not reach the field.
      await page.eval(`__say(['zwölf ABBRUCH'], false)`);
      const abort = '#reading-form [data-action="abort"]';
      assert.equal(await page.text(abort), 'Abbruch erkannt · 2× tippen');
      assert.equal(await page.text('#notice'), 'Abbruch erkannt. Erst zwei weitere Tipps auf Abbruch verwerfen den Entwurf.');
      assert.equal(await page.value('#reading-form [name="value"]'), '99', 'the field is unchanged');
      assert.equal(await page.eval('window.__recognition.aborted'), true, 'recognition stopped');
      assert.equal(await page.dirty(), true);
      // The spoken word counts as no tap. The first tap lowers the count to one and keeps the
      // draft, and the second discards it and empties the field.
      await page.click(abort);
      assert.equal(await page.text(abort), 'Abbruch bestätigen · noch 1×');
      assert.equal(await page.dirty(), true);
      await page.click(abort);
      assert.equal(await page.dirty(), false);
      assert.equal(await page.value('#reading-form [name="value"]'), '');
    });

    test('a page change and closing the dialog stop a running recognition', async () => {
      await page.go('readings');
      await page.eval(SCRIPTED_RECOGNITION);
      await page.click('#reading-form [data-speech="value"]');
      // The change of screen keeps the same window object, so the stopped recogniser can still be
      // read afterwards.
      await page.go('pv');
      assert.equal(await page.eval('window.__recognition.aborted'), true);

      await page.click('#main [data-speech="production"]');
      await page.click('#crest-info');
      // Only the scripted constructor sets aborted to false, so this shows two things: the click
      // built a new recogniser, and opening the dialog did not stop it.
      assert.equal(await page.eval('window.__recognition.aborted'), false);
      await page.click('#modal-close');
      // The stop is waited for, since it need not have happened by the time the click returns.
      await until(async () => page.eval<boolean>('window.__recognition.aborted'), 'the dialog close to stop recognition');
    });

    test('a save stops a running recognition, and a late result for the field it took away is dropped', async () => {
      await page.go('pv');
      await page.eval(SCRIPTED_RECOGNITION);
      await page.type('#pv-form [name="date"]', '2024-06');
      // Date and production make a draft that can be saved, while recognition listens for another
      // field, feedIn.
      await page.type('#pv-form [name="production"]', '410');
      await page.click('#main [data-speech="feedIn"]');
      const listening = await page.eval('window.__recognition');
      assert.ok(listening, 'recognition started');
      // The old notice is cleared before the click, so that nextNotice can only return the one the
      // save produces.
      await page.clearNotice();
      await page.click('#pv-form button[type="submit"]');
      assert.equal((await page.nextNotice()).text, 'Gespeichert und geprüft.');
      assert.equal(await page.eval('window.__recognition.aborted'), true, 'the save stopped the recognition');
      assert.equal(await page.dirty(), false);
      // A result the recogniser still delivers afterwards goes nowhere.
      await page.eval(`window.__recognition.onresult({ results: [Object.assign([{ transcript: 'zwölf' }], { isFinal: true })] })`);
      // The scripted abort() leaves the result handler callable, which is how a late "zwölf" can
      // be delivered. If it were accepted, the page would be dirty again with nothing to see in
      // the field.
      assert.equal(await page.dirty(), false, 'no invisible draft blocks the page');
      assert.equal(await page.value('#pv-form [name="feedIn"]'), '');
      // Changing the screen is the practical proof: a leftover draft would hold the page back and
      // the title would not change.
      await page.go('overview');
      assert.equal(await page.text('#page-title'), 'Übersicht');
    });

    test('every decimal field outside the reading form gets its own speech button', async () => {
      await page.go('pv');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#pv-form [data-speech]'), (b) => b.dataset.speech)`),
        ['production', 'feedIn', 'ownUse', 'gridImport', 'houseUse', 'feedRevenue', 'saving', 'ownRevenue']);
      await page.go('equipment');
      // Counted before the click, because the count is also the index of the unit to be added.
      // With two units present, they are s0 and s1, and the new field names begin with s2_.
      const before = await page.eval<number>(`document.querySelectorAll('#battery-systems fieldset').length`);
      await page.click('#battery-form [data-add-system]');
      const decimals = await page.eval<string[]>(`Array.from(document.querySelectorAll('#battery-systems input[inputmode="decimal"]'), (i) => i.name)`);
      // Without this check the comparison below could pass with the new unit missing from both
      // lists.
      assert.ok(decimals.includes(`s${before}_baseCapacityKWh`), 'the new base unit is drawn');
      assert.deepEqual(await page.eval(`Array.from(document.querySelectorAll('#battery-systems [data-speech]'), (b) => b.dataset.speech)`),
        decimals, 'one button per decimal field, also in a base unit added after the render');
      await page.reload();
    });

    test('"Speichern & nächster Zähler" asks for the next meter aloud, in German', async () => {
      await page.go('readings');
      await page.eval(SCRIPTED_RECOGNITION);
      await page.type('#reading-form [name="meterId"]', 'pv_total');
      await page.type('#reading-form [name="value"]', '10');
      await page.clearNotice();
      await page.click('#reading-form [data-reading-next]');
      // The save has to be answered before the spoken texts are read, because the prompt follows
      // from it.
      await page.nextNotice();
      // Installing the script emptied the list, so exactly one utterance is expected, with its
      // language in front of the text.
      assert.deepEqual(await page.eval('window.__spoken'), ['de-DE Bitte den Zählerstand für Photovoltaik angeben.']);
    });

    test('without a recogniser or a voice the page says so, and typed input and saving still work', async () => {
      await page.go('readings');
      // speechSynthesis has no setter, so it has to be redefined rather than assigned.
      // defineProperty returns the window itself, hence the closing true as a simple value to hand
      // back.
      await page.eval(`delete window.SpeechRecognition; delete window.webkitSpeechRecognition; window.SpeechRecognition = undefined; window.webkitSpeechRecognition = undefined;
        Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true }); true`);
      await page.click('#reading-form [data-speech="value"]');
      assert.deepEqual(await page.notice(), { text: 'Die Spracherkennung ist auf diesem System nicht verfügbar. Das Goodie hat keine Funktionszusicherung.', error: true, hidden: false });
      await page.type('#reading-form [name="meterId"]', 'feed_282');
      await page.type('#reading-form [name="value"]', '20');
      await page.clearNotice();
      await page.click('#reading-form [data-reading-next]');
      // The save went through; only the spoken prompt failed, and says so.
      await until(async () => (await page.text('#notice')) === 'Die Sprachausgabe ist auf diesem System nicht verfügbar.', 'the failed prompt');
      assert.deepEqual(await page.notice(), { text: 'Die Sprachausgabe ist auf diesem System nicht verfügbar.', error: true, hidden: false });
      assert.equal(await page.dirty(), false);
      // The form has moved on from feed_282 to the next meter, so a failed prompt does not hold up
      // the sequence of entries.
      assert.equal(await page.value('#reading-form [name="meterId"]'), 'grid_181');
      await page.reload();
    });
  });
});
