#!/usr/bin/env node
// Lists the slowest tests and test files, so the suite's long cases stay in
// view. Reads a report of vitest's JSON reporter:
//
//   node scripts/slowest-tests.mjs report.json [count]
//
// or, given no report, runs the suite once with that reporter first
// (`npm run test:slowest`; any arguments after `--` go to vitest).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split === -1 ? args : args.slice(0, split);
const passOn = split === -1 ? [] : args.slice(split + 1);
const given = own.find((arg) => arg.endsWith('.json'));
const count = Number(own.find((arg) => /^\d+$/.test(arg)) ?? 15);

let path = given;
let scratch;
if (!path) {
  scratch = mkdtempSync(join(tmpdir(), 'brlm-slowest-'));
  path = join(scratch, 'vitest.json');
  spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${path}`, ...passOn],
    { stdio: 'inherit' },
  );
}
if (!existsSync(path)) {
  console.error(`No test report at ${path}`);
  process.exit(1);
}
const report = JSON.parse(readFileSync(path, 'utf8'));
if (scratch) rmSync(scratch, { recursive: true, force: true });

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`.padStart(8);
const files = (report.testResults ?? []).map((file) => ({
  name: relative(process.cwd(), file.name),
  ms: (file.endTime ?? 0) - (file.startTime ?? 0),
  tests: file.assertionResults ?? [],
}));
const tests = files.flatMap((file) =>
  file.tests.map((test) => ({
    name: `${file.name} > ${test.fullName ?? test.title}`,
    ms: test.duration ?? 0,
  })),
);
const top = (list) => [...list].sort((a, b) => b.ms - a.ms).slice(0, count);

console.log(`\nSlowest ${count} tests:`);
for (const test of top(tests)) console.log(`${seconds(test.ms)}  ${test.name}`);
console.log(`\nSlowest ${count} test files:`);
for (const file of top(files)) console.log(`${seconds(file.ms)}  ${file.name}`);
const total = files.reduce((sum, file) => sum + file.ms, 0);
console.log(
  `\n${files.length} files, ${tests.length} tests, ${seconds(total).trim()} in files summed`,
);
