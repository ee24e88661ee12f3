// Decimal results checked against python3's own decimal and fractions modules on generated
// operands; the two share no code with ours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { type RawNumber, add, compare, div, mul, normalized, sub } from '../../../app/core/exact/index.js';

/**
 * The program reads one JSON triple of operation, a and b per line and prints a single JSON list
 * with the answers in the same order. The precision of 6000 digits leaves sums and products
 * unrounded, and sums and differences keep their trailing zeros while products and quotients lose
 * them. A quotient is rounded with integers alone: 0.0000000000005 / 1 scaled by 10^12 is 1/2, so
 * q is 0 and r is 1, 2 * 1 >= 2 raises q to 1, and the answer is 0.000000000001.
 */
const ORACLE = String.raw`
import sys, json
from decimal import Decimal, getcontext, ROUND_HALF_UP
from fractions import Fraction
ctx = getcontext(); ctx.prec = 6000; ctx.Emax = 10**6; ctx.Emin = -10**6
def trimmed(q):
    s = format(q, 'f')
    if '.' in s: s = s.rstrip('0').rstrip('.')
    return '0' if s in ('-0', '', '0') or Decimal(s) == 0 else s
def untrimmed(q):
    s = format(q, 'f')
    return s[1:] if q == 0 and s.startswith('-') else s
def norm(d):
    if d == 0: return '0e0'
    sign, digits, exp = d.normalize().as_tuple()
    return ('-' if sign else '') + ''.join(map(str, digits)) + 'e' + str(exp)
def quotient(a, b, precision):
    f = Fraction(Decimal(a)) / Fraction(Decimal(b)) * 10**precision
    n, d = abs(f.numerator), f.denominator
    q, r = divmod(n, d)
    if 2 * r >= d: q += 1
    if f < 0: q = -q
    return trimmed(Decimal(q).scaleb(-precision))
def result(op, a, b):
    A, B = Decimal(a), Decimal(b)
    if op == 'add': return untrimmed(A + B)
    if op == 'sub': return untrimmed(A - B)
    if op == 'mul': return trimmed(A * B)
    if op == 'div': return quotient(a, b, 12) if B != 0 else 'zero'
    if op == 'cmp': return str((A > B) - (A < B))
    return norm(A)
out = []
for line in sys.stdin:
    op, a, b = json.loads(line)
    if op == 'chain':
        # Each step's text is the next step's left operand; compare and normalized look on.
        steps = []
        for step, operand in b:
            c = result(step, a, operand)
            steps.append(c)
            if step not in ('cmp', 'norm'): a = c
        out.append(steps)
    else: out.append(result(op, a, b))
print(json.dumps(out))
`;

/** A small seeded generator, so a failure can be reproduced. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.15e15, stays below 2^53, so the double holds it exactly before
    // >>> 0 cuts it to 32 bits. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result stays below 1 and Math.floor(random() * 10)
    // never gives 10.
    return state / 2 ** 32;
  };
}

/**
 * The number and order of draws decide all later operands, so a call to random added here changes
 * every case that follows for the same seed.
 */
function operand(random: () => number): string {
  const digits = (count: number) => Array.from({ length: count }, () => String(Math.floor(random() * 10))).join('');
  const sign = random() < 0.3 ? '-' : '';
  const intDigits = Math.floor(random() * 22);
  // The first digit is 1 to 9, so a number of several digits has no leading zero. A count of 0
  // gives a plain 0, which can still carry a minus sign.
  const intPart = intDigits === 0 ? '0' : String(1 + Math.floor(random() * 9)) + digits(intDigits - 1);
  const fraction = random() < 0.7 ? `.${digits(1 + Math.floor(random() * 8))}` : '';
  const zeros = random() < 0.2 ? '000' : '';
  const exponent = random() < 0.15 ? `${random() < 0.5 ? 'e' : 'E'}${['', '+', '-'][Math.floor(random() * 3)]}${Math.floor(random() * 25)}` : '';
  // The extra zeros go only behind a fraction, where they change the spelling and not the value.
  // Behind a bare integer they would turn 12 into 12000.
  return `${sign}${intPart}${fraction}${fraction ? zeros : ''}${exponent}`;
}

/** Runs the cases through python3; each answer is a text, or a list of texts for a chain. */
function oracle(cases: [string, string, unknown][]): unknown[] {
  // JSON.stringify escapes line breaks, so each case stays on one line as the Python loop needs.
  // All answers come back in one piece, and output beyond maxBuffer would end the child and fail
  // the status check.
  const run = spawnSync('python3', ['-c', ORACLE], { input: cases.map((c) => JSON.stringify(c)).join('\n'), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // The status is null when python3 cannot be started, so a missing interpreter fails the test
  // too.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as unknown[];
}

test('add, sub, mul, div, compare and normalized agree with an independent oracle', () => {
  const random = generator(20261222);
  const cases: [string, string, string][] = [];
  for (let i = 0; i < 2500; i++) {
    const a = operand(random);
    // About one pair in twenty uses the same text twice, so that a difference of zero and an equal
    // comparison do occur.
    const b = random() < 0.05 ? a : operand(random);
    for (const op of ['add', 'sub', 'mul', 'div', 'cmp', 'norm']) cases.push([op, a, b]);
  }
  // Ties at the twelfth place round away from zero.
  cases.push(['div', '0.0000000000005', '1'], ['div', '-0.0000000000005', '1'], ['div', '1', '-8000000000000']);
  // The last case added is no tie: 1 / -8000000000000 is -0.125 units of the twelfth place, which
  // rounds to zero, and the oracle writes it as 0 without a sign.
  const expected = oracle(cases);
  const ours = cases.map(([op, a, b]) => {
    try {
      switch (op) {
        case 'add': return add(a, b).raw;
        case 'sub': return sub(a, b).raw;
        case 'mul': return mul(a, b).raw;
        case 'div': return div(a, b).raw;
        case 'cmp': return String(compare(a, b));
        default: return normalized(a);
      }
    } catch (error) {
      // A division by zero becomes the oracle's word for it. Any other error becomes the answer
      // itself and shows up as a mismatch beside its operands.
      return (error as Error).message === 'Division durch null ist nicht möglich.' ? 'zero' : (error as Error).message;
    }
  });
  const mismatches = cases.map((c, i) => [c, ours[i], expected[i]]).filter(([, o, e]) => o !== e);
  assert.deepEqual(mismatches.slice(0, 10), []);
});

test('results fed back as operands, as statistics and balances chain them, agree with the oracle', () => {
  // Chains of operations where every result is the next left operand, so that results of
  // every kind (big, small, zero, long fractions) are operands again; meter-sized operands
  // keep the coefficients within what an exact decimal may hold.
  const random = generator(20261225);
  // The cut at twelve characters can fall inside an exponent, so what dangles is stripped:
  // 12345678.9e-10 is cut to 12345678.9e- and ends as 12345678.9.
  const meterValue = () => {
    const value = operand(random);
    return value.length > 12 ? value.slice(0, 12).replace(/[.eE+-]+$/, '') || '1' : value;
  };
  // The repeats are weights: of nine equally likely entries three are add and two are sub.
  const steps = ['add', 'add', 'add', 'sub', 'sub', 'mul', 'div', 'cmp', 'norm'] as const;
  const cases: [string, string, [string, string][]][] = [];
  for (let i = 0; i < 300; i++) {
    const chain: [string, string][] = [];
    for (let j = 0; j < 30; j++) {
      const step = steps[Math.floor(random() * steps.length)]!;
      // Divisions by zero end no chain: the divisor is never zero.
      const value = step === 'div' ? String(1 + Math.floor(random() * 999)) : step === 'mul' ? `${Math.floor(random() * 20)}.${Math.floor(random() * 10)}` : meterValue();
      // A factor is at most 19.9 and has one decimal place, which bounds how fast thirty steps can
      // lengthen a coefficient.
      chain.push([step, value]);
    }
    cases.push(['chain', operand(random), chain]);
  }
  // A sum walking across 2^53 and back.
  cases.push(['chain', '9007199254740990', [['add', '0.5'], ['add', '0.5'], ['add', '1'], ['cmp', '9007199254740992'], ['sub', '2.000'], ['norm', '0']]]);
  // In the last chain the oracle's sums are 9007199254740990.5, 9007199254740991.0 and
  // 9007199254740992.0. The comparison then gives 0, the difference is 9007199254740990.000 and
  // its normal form is 900719925474099e1.
  const expected = oracle(cases);
  const ours = cases.map(([, start, chain]) => {
    // After the first arithmetic step this holds the result object and no longer a text, so
    // results are fed back as they were returned, while the oracle goes on from their text.
    let value: RawNumber | string = start;
    return chain.map(([step, b]) => {
      switch (step) {
        case 'cmp': return String(compare(value, b));
        case 'norm': return normalized(value);
        default: value = step === 'add' ? add(value, b) : step === 'sub' ? sub(value, b) : step === 'mul' ? mul(value, b) : div(value, b);
      }
      return value.raw;
    });
  });
  // Both answers are lists, which !== would compare by identity, so their JSON texts are compared.
  const mismatches = cases.map((c, i) => [c[1], ours[i], expected[i]]).filter(([, o, e]) => JSON.stringify(o) !== JSON.stringify(e));
  assert.deepEqual(mismatches.slice(0, 3), []);
});
