// The app's log lines of a unit test go to that test's own buffer instead of the console, and are
// printed after the failure of that test only: a passing run stays quiet. Tests that give the logger
// their own console or sink, or spy on the console, see every line as before. Lines written outside a
// test (while a file loads, in beforeAll/afterAll) go straight to the console.
import { beforeEach, afterEach } from 'vitest';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof LEVELS)[number];

const original = Object.fromEntries(LEVELS.map((l) => [l, console[l].bind(console)])) as Record<Level, (...v: unknown[]) => void>;
let lines: Array<[Level, unknown[]]> | null = null;

for (const level of LEVELS) {
  console[level] = (...values: unknown[]) => {
    if (lines) lines.push([level, values]);
    else original[level](...values);
  };
}

beforeEach((ctx) => {
  const mine: Array<[Level, unknown[]]> = [];
  lines = mine;
  ctx.onTestFailed(() => {
    if (!mine.length) return;
    // one stream, so the lines keep their order; each led by its level
    original.error(`--- the ${mine.length} log line(s) of this failed test ---`);
    for (const [level, values] of mine) original.error(`${level}:`, ...values);
  });
});

afterEach(() => {
  lines = null;
});
