/*
 * Checks how spoken German numbers become decimal texts. Accepted utterances must give exactly the
 * expected text, zeros included, and doubtful ones must throw a message for the user. The script
 * is loaded once for both tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPage } from './page-scripts.js';

const { QuorSpeech } = loadPage(['speech']);

test('spoken numbers become decimal texts', () => {
  // Digits after the comma are taken one by one, so 'fünf null' gives '50' and its zero stays.
  // Compounds are added up: 2 × 1000 + 300 + 54 = 2354, and 'neunzehnhundert' is 19 × 100.
  const cases: Array<[string, string]> = [
    ['zwölf komma fünf null', '12.50'],
    ['einundzwanzig komma drei', '21.3'],
    ['dreissig', '30'],
    ['dreißig', '30'],
    ['zweitausenddreihundertvierundfünfzig', '2354'],
    ['hundert', '100'],
    ['2 tausend', '2000'],
    ['zwei tausend drei', '2003'],
    ['eine million zweihunderttausend', '1200000'],
    ['drei millionen', '3000000'],
    ['1,5 kubikmeter', '1.5'],
    ['+12.25 kWh', '12.25'],
    ['  Siebenhundertzwölf Komma Drei Vier Fünf Sechs Kubikmeter ', '712.3456'],
    ['null komma null fünf', '0.05'],
    ['007', '007'],
    ['vierzig punkt eins', '40.1'],
    ['42 liter', '42'],
    ['neunzehnhundert', '1900'],
    ['dreiundneunzig', '93'],
  ];
  for (const [spoken, expected] of cases) assert.equal(QuorSpeech.decimal(spoken), expected, spoken);
});

test('unclear utterances are refused with a message instead of a guess', () => {
  // After the comma only single digits count, so 'fünfzehn' is refused. In the last case
  // 9007199254741 × 1000 is 9007199254741000, just above the largest safe integer
  // 9007199254740991.
  const cases: Array<[string, string]> = [
    ['hundertundeins', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['eins komma zwei komma drei', 'Die Zahl ist nicht eindeutig.'],
    ['drei komma fünfzehn', 'Nach dem Komma bitte einzelne Ziffern sprechen.'],
    ['drei komma zwölf', 'Nach dem Komma bitte einzelne Ziffern sprechen.'],
    ['zwölf komma', 'Nach dem Komma bitte einzelne Ziffern sprechen.'],
    ['komma fünf', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['minus fünf', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['-5', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['zwanzigundeins', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['hallo', 'Bitte die erkannte Zahl von Hand prüfen.'],
    ['99999999999999999 tausend', 'Gesprochene Zahl ist zu groß.'],
    // Both parts are safe integers, but the product is not: it must not come out rounded.
    ['9007199254741 tausend', 'Gesprochene Zahl ist zu groß.'],
  ];
  // Compares the message only: an error thrown in the script context is no instance of this
  // realm's Error.
  for (const [spoken, message] of cases) assert.throws(() => QuorSpeech.decimal(spoken), { message }, spoken);
});
