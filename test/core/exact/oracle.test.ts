// Decimal results checked against python3's own decimal and fractions modules on generated
// operands; the two share no code with ours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { add, compare, div, mul, normalized, sub } from '../../../app/core/exact/index.js';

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
out = []
for line in sys.stdin:
    op, a, b = json.loads(line)
    A, B = Decimal(a), Decimal(b)
    if op == 'add': out.append(untrimmed(A + B))
    elif op == 'sub': out.append(untrimmed(A - B))
    elif op == 'mul': out.append(trimmed(A * B))
    elif op == 'div': out.append(quotient(a, b, 12) if B != 0 else 'zero')
    elif op == 'cmp': out.append(str((A > B) - (A < B)))
    elif op == 'norm': out.append(norm(A))
print(json.dumps(out))
`;

/** A small seeded generator, so a failure can be reproduced. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function operand(random: () => number): string {
  const digits = (count: number) => Array.from({ length: count }, () => String(Math.floor(random() * 10))).join('');
  const sign = random() < 0.3 ? '-' : '';
  const intDigits = Math.floor(random() * 22);
  const intPart = intDigits === 0 ? '0' : String(1 + Math.floor(random() * 9)) + digits(intDigits - 1);
  const fraction = random() < 0.7 ? `.${digits(1 + Math.floor(random() * 8))}` : '';
  const zeros = random() < 0.2 ? '000' : '';
  const exponent = random() < 0.15 ? `${random() < 0.5 ? 'e' : 'E'}${['', '+', '-'][Math.floor(random() * 3)]}${Math.floor(random() * 25)}` : '';
  return `${sign}${intPart}${fraction}${fraction ? zeros : ''}${exponent}`;
}

test('add, sub, mul, div, compare and normalized agree with an independent oracle', () => {
  const random = generator(20261222);
  const cases: [string, string, string][] = [];
  for (let i = 0; i < 2500; i++) {
    const a = operand(random);
    const b = random() < 0.05 ? a : operand(random);
    for (const op of ['add', 'sub', 'mul', 'div', 'cmp', 'norm']) cases.push([op, a, b]);
  }
  // Ties at the twelfth place round away from zero.
  cases.push(['div', '0.0000000000005', '1'], ['div', '-0.0000000000005', '1'], ['div', '1', '-8000000000000']);
  const run = spawnSync('python3', ['-c', ORACLE], { input: cases.map((c) => JSON.stringify(c)).join('\n'), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr);
  const expected = JSON.parse(run.stdout) as string[];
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
      return (error as Error).message === 'Division durch null ist nicht möglich.' ? 'zero' : (error as Error).message;
    }
  });
  const mismatches = cases.map((c, i) => [c, ours[i], expected[i]]).filter(([, o, e]) => o !== e);
  assert.deepEqual(mismatches.slice(0, 10), []);
});
