// The calculator's evaluation of a 512-character expression, in microseconds per evaluation,
// against one regular-expression pass over the same text in the same run: the parser reads the
// expression once from left to right, so the ratio stays a small constant.
import { performance } from 'node:perf_hooks';
import { evaluateExpression, MAX_EXPRESSION } from '../pages/launcher/calculator-eval';

const unit = 'sin(30)×2^3!+sqrt(16)÷4−(5!%)+';
let expression = '';
while (expression.length + unit.length + 1 <= MAX_EXPRESSION) expression += unit;
expression = `${expression}${'1'.repeat(MAX_EXPRESSION - expression.length)}`;
if (evaluateExpression(expression, true) === undefined) throw new Error('the benchmark expression has no value');
const TOKENS = /\s*(?:\d+(?:\.\d*)?(?:e[+-]?\d+)?|[a-zπ]+|[-+*/^%!()×÷−])/giu;

function microseconds(run: () => unknown, rounds: number): number {
  for (let round = 0; round < rounds / 10; round += 1) run();
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return ((performance.now() - start) * 1000) / rounds;
}

const ROUNDS = 20_000;
const baseline = microseconds(() => expression.match(TOKENS)?.length, ROUNDS);
const evaluation = microseconds(() => evaluateExpression(expression, true), ROUNDS);
console.log(`calculator, a ${expression.length}-character expression, ${ROUNDS} rounds`);
console.log(`  baseline regular-expression pass: ${baseline.toFixed(2)} µs`);
console.log(`  evaluateExpression:               ${evaluation.toFixed(2)} µs (${(evaluation / baseline).toFixed(2)}×)`);
