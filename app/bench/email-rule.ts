/**
 * The e-mail rule on a 1,000,000-character adversarial address (a long domain part
 * ending in a digit) beside a plain loop that reads every character of the same text.
 * Prints figures; asserts nothing.
 */
import { performance } from 'node:perf_hooks';

import { EMAIL_PATTERN, matchesEmailRule } from '../../contract/email-rule';
import { recordBench } from '../../scripts/bench-record';

const LENGTH = 1_000_000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 30);
const input = 'a@' + 'ab-'.repeat(Math.ceil(LENGTH / 3)).slice(0, LENGTH - 3) + '1';

function plainLoop(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

function best(run: () => unknown): number {
  let fastest = Infinity;
  let sink: unknown;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    sink = run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  if (sink === undefined) throw new Error('nothing computed');
  return fastest;
}

// Warm both up before measuring.
for (let i = 0; i < 5; i++) {
  plainLoop(input);
  matchesEmailRule(input);
}
const loop = best(() => plainLoop(input));
const rule = best(() => matchesEmailRule(input));
console.log(`input: ${input.length.toLocaleString('en')} characters, ending in a digit; best of ${ROUNDS} rounds`);
console.log(`plain loop:  ${loop.toFixed(2)} ms`);
console.log(`e-mail rule: ${rule.toFixed(2)} ms (accepted: ${matchesEmailRule(input)})`);
console.log(`ratio:       ${(rule / loop).toFixed(2)} (target: at most 2)`);

// The pattern itself on short texts of the same shape, for scale: each two more characters nearly triple it.
const scale: { n: number; pattern: number; rule: number }[] = [];
for (const n of [24, 28, 32]) {
  const text = 'a@' + 'a'.repeat(n) + '1';
  const start = performance.now();
  new RegExp(EMAIL_PATTERN).test(text);
  const took = performance.now() - start;
  const ours = performance.now();
  matchesEmailRule(text);
  const ruleTook = performance.now() - ours;
  scale.push({ n, pattern: took, rule: ruleTook });
  console.log(`pattern on a ${n}-character domain part: ${took.toFixed(1)} ms; the rule: ${ruleTook.toFixed(3)} ms`);
}

recordBench({
  command: 'npm run bench:email -w app',
  measures:
    "The account forms' e-mail rule on a 1,000,000-character address ending in a digit, beside a plain loop reading the same text.",
  setup: `Best of ${ROUNDS} rounds.`,
  figures: [
    {
      figure: 'e-mail rule on 1,000,000 characters',
      value: `${rule.toFixed(2)} ms`,
      anchor: `plain loop ${loop.toFixed(2)} ms`,
      ratio: (rule / loop).toFixed(2),
      goal: '≤ 2',
      met: rule / loop <= 2,
    },
    ...scale.map(({ n, pattern, rule }) => ({
      figure: `the rule on a ${n}-character domain part`,
      value: `${rule.toFixed(3)} ms`,
      anchor: `the bare pattern ${pattern.toFixed(1)} ms`,
    })),
  ],
});
