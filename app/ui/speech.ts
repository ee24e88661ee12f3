// Spoken number entry: the user speaks a German number, the recognised words become a decimal
// text with a point, and the value lands in the field as an ordinary draft value that still
// has to be checked and saved. The spoken word "Abbruch" only arms the draft's abort button.
// Everything works without recognition or speech output: every field accepts typed input.
import type { SpeechApi, SpeechStartOptions } from './globals.js';

const NUMBER_WORDS: ReadonlyMap<string, number> = new Map([
  ['null', 0], ['zero', 0], ['eins', 1], ['ein', 1], ['eine', 1], ['einen', 1], ['zwei', 2], ['drei', 3],
  ['vier', 4], ['fünf', 5], ['sechs', 6], ['sieben', 7], ['acht', 8], ['neun', 9], ['zehn', 10], ['elf', 11],
  ['zwölf', 12], ['dreizehn', 13], ['vierzehn', 14], ['fünfzehn', 15], ['sechzehn', 16], ['siebzehn', 17],
  ['achtzehn', 18], ['neunzehn', 19], ['zwanzig', 20], ['dreißig', 30], ['vierzig', 40], ['fünfzig', 50],
  ['sechzig', 60], ['siebzig', 70], ['achtzig', 80], ['neunzig', 90],
]);
/** Checked in this order, so that "millionen" is not read as "million" followed by "en". */
const MULTIPLIERS: ReadonlyArray<readonly [string, number]> = [['millionen', 1_000_000], ['million', 1_000_000], ['tausend', 1000], ['hundert', 100]];
/** Longer unit words first: "kilowattstunden" must go before anything inside it could match. */
const UNIT_WORDS = ['kubikmeter', 'kilowattstunden', 'kwh', 'liter', 'm³'];
const PLAIN_NUMBER = /^\+?(\d+)(?:[.,](\d+))?$/;
const SEPARATOR = /\s*(?:komma|punkt)\s*/;
const ABORT_WORD = /(?:^|[^\p{L}\p{N}])abbruch(?:$|[^\p{L}\p{N}])/iu;

const UNCLEAR = 'Bitte die erkannte Zahl von Hand prüfen.';
const TOO_LARGE = 'Gesprochene Zahl ist zu groß.';
const AMBIGUOUS = 'Die Zahl ist nicht eindeutig.';
const SINGLE_DIGITS = 'Nach dem Komma bitte einzelne Ziffern sprechen.';
const SWITCHED_OFF = 'Das Sprach-Goodie ist ausgeschaltet.';

function safe(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(TOO_LARGE);
  return value;
}

/** One spoken whole number (one word group) as its digits; throws a German message. */
function integer(spoken: string): string {
  const text = spoken.replace(/\s+/g, '').replace(/ss/g, 'ß');
  if (/^\d+$/.test(text)) return text;
  const word = NUMBER_WORDS.get(text);
  if (word !== undefined) return String(word);
  for (const [name, factor] of MULTIPLIERS) {
    const at = text.indexOf(name);
    if (at < 0) continue;
    const before = text.slice(0, at);
    const after = text.slice(at + name.length);
    const high = safe(before === '' ? '1' : integer(before));
    const low = safe(after === '' ? '0' : integer(after));
    // The parts alone being safe is not enough: the product must not lose digits either.
    const total = high * factor + low;
    if (!Number.isSafeInteger(total)) throw new Error(TOO_LARGE);
    return String(total);
  }
  const halves = text.split('und');
  if (halves.length === 2) {
    const ones = NUMBER_WORDS.get(halves[0]!);
    const tens = NUMBER_WORDS.get(halves[1]!);
    if (ones !== undefined && tens !== undefined && ones < 10 && tens >= 20) return String(ones + tens);
  }
  throw new Error(UNCLEAR);
}

/** A recognised utterance as a decimal text with a point; throws a German message. */
function decimal(spoken: string): string {
  let text = String(spoken).toLowerCase().trim();
  for (const unit of UNIT_WORDS) text = text.split(unit).join('');
  text = text.trim();
  const plain = PLAIN_NUMBER.exec(text);
  if (plain) return plain[2] === undefined ? plain[1]! : `${plain[1]}.${plain[2]}`;
  const parts = text.split(SEPARATOR);
  if (parts.length > 2) throw new Error(AMBIGUOUS);
  const whole = integer(parts[0]!);
  if (parts.length === 1) return whole;
  const words = parts[1]!.split(/\s+/).filter((w) => w !== '');
  const digits = words.map((w) => {
    const digit = integer(w);
    if (!/^\d$/.test(digit)) throw new Error(SINGLE_DIGITS);
    return digit;
  });
  // "zwölf komma" alone would give "12." — no number the store could take.
  if (digits.length === 0) throw new Error(SINGLE_DIGITS);
  return `${whole}.${digits.join('')}`;
}

interface RecognitionAlternative { transcript: string }
interface RecognitionResult { readonly isFinal: boolean; readonly length: number; [index: number]: RecognitionAlternative }
interface RecognitionEvent { results: ArrayLike<RecognitionResult> }
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

let running: Recognition | null = null;

function translate(text: string, value: string): string {
  const i18n = window.QuorI18n;
  return i18n ? i18n.format(text, value) : text.replace('{p0}', value);
}

function recognitionClass(): RecognitionConstructor | undefined {
  const scope = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

function stop(): void {
  const recognition = running;
  running = null;
  if (recognition) {
    try { recognition.abort(); } catch { /* already ended */ }
  }
  try { window.speechSynthesis?.cancel(); } catch { /* no speech output here */ }
}

function start(field: HTMLInputElement, options: SpeechStartOptions = {}): void {
  stop();
  if (options.enabled !== true) throw new Error(SWITCHED_OFF);
  const Recognition = recognitionClass();
  if (!Recognition) throw new Error('Die Spracherkennung ist auf diesem System nicht verfügbar. Das Goodie hat keine Funktionszusicherung.');
  const report = (text: string): void => { options.onMessage?.(text); };
  const recognition = new Recognition();
  recognition.lang = 'de-DE';
  recognition.continuous = false;
  recognition.interimResults = true;
  recognition.maxAlternatives = 1;
  running = recognition;
  recognition.onresult = (event) => {
    if (running !== recognition) return;
    // A field that a save or a page change has taken away gets nothing: its value would raise
    // a draft in a form nobody sees.
    if (!field.isConnected) {
      stop();
      return;
    }
    const results = Array.from(event.results);
    const text = results.map((result) => result[0]?.transcript ?? '').join(' ');
    if (ABORT_WORD.test(text)) {
      stop();
      options.onAbort?.();
      report('Abbruch erkannt. Erst zwei weitere Tipps auf Abbruch verwerfen den Entwurf.');
      return;
    }
    if (!results[results.length - 1]?.isFinal) return;
    try {
      const value = decimal(text);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      report(translate('Erkannt: {p0}. Bitte prüfen und ausdrücklich speichern.', value.replace('.', ',')));
    } catch (error) {
      report(error instanceof Error ? error.message : UNCLEAR);
    }
  };
  recognition.onerror = (event) => {
    if (running !== recognition) return;
    report(translate('Spracherkennung nicht verfügbar: {p0}', String(event.error ?? '')));
  };
  recognition.onend = () => {
    if (running === recognition) running = null;
  };
  recognition.start();
}

function speak(text: string, options: { enabled?: boolean } = {}): void {
  if (options.enabled !== true) throw new Error(SWITCHED_OFF);
  const synthesis = window.speechSynthesis;
  if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('Die Sprachausgabe ist auf diesem System nicht verfügbar.');
  stop();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'de-DE';
  const voice = synthesis.getVoices().find((candidate) => candidate.lang.toLowerCase().startsWith('de'));
  if (voice) utterance.voice = voice;
  synthesis.speak(utterance);
}

if (typeof window.addEventListener === 'function') {
  window.addEventListener('blur', stop);
  document.addEventListener('visibilitychange', () => { if (document.hidden) stop(); });
}

const api: SpeechApi = { start, stop, speak, decimal };
window.QuorSpeech = Object.freeze(api);
