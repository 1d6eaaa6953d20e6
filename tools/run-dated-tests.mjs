#!/usr/bin/env node
// The tests that work with "today", run with the machine's clock moved to the days where date
// code breaks: month ends, the leap day, the two daylight-saving nights of Europe/Rome and new
// year. libfaketime (Debian's faketime package) moves the clock of every process it starts,
// Node, the company-server double inside it and Chromium alike.
//
// The clock is moved by an offset, taken again before each run, so that each run starts at the
// moment it names and then goes on at the real pace, the same clock in every process (faketime's
// "@" form would start each child process, the browser's included, at that moment again). The
// moments before midnight or before a clock change are 20 seconds ahead of it: the unit run and
// every end-to-end file then read "today" on both sides of it.
//
//   npm run test:dates                              every moment, unit and end-to-end
//   npm run test:dates -- --only 2028-02 --unit     the unit tests at the moments of February 2028
//   npm run test:dates -- --e2e --file main-road     one end-to-end file at every moment
//   npm run test:dates -- --at 2027-06-30T23:59:50+02:00   a moment of one's own
//   npm run test:dates -- --list                    the moments and what each is for
//
// Ends with one line "N passed, N failed" over every run. Logs go to test-output/dates/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Each moment in Europe/Rome time with its UTC offset, so the double hour of October is not ambiguous. */
const MOMENTS = [
  ['2027-01-15T12:00:00+01:00', 'the middle of a month'],
  ['2027-01-31T23:59:40+01:00', 'the last day of a month, into the first of the next'],
  ['2027-02-01T00:01:00+01:00', 'the first day of a month'],
  ['2027-05-31T23:59:40+02:00', 'the last day of a 31-day month, into June'],
  ['2028-02-28T23:59:40+01:00', '28 February of a leap year, into the 29th'],
  ['2028-02-29T12:00:00+01:00', '29 February'],
  ['2028-02-29T23:59:40+01:00', '29 February, into 1 March'],
  ['2027-03-28T01:59:40+01:00', 'the spring night: 02:00 becomes 03:00'],
  ['2027-03-28T23:59:40+02:00', 'the end of the 23-hour day'],
  ['2027-10-31T02:59:40+02:00', 'the autumn night: 03:00 becomes 02:00 again'],
  ['2027-10-31T23:59:40+01:00', 'the end of the 25-hour day'],
  ['2027-12-31T23:59:40+01:00', '31 December, into the new year'],
  ['2028-01-01T00:01:00+01:00', '1 January'],
  ['2031-07-15T12:00:00+02:00', 'years ahead: no fixed date of a test has aged'],
];

/** The end-to-end files that list days, answer dates, resolve the double's date placeholders or move the page's clock. */
const E2E_FILES = [
  'e2e/main-road.test.ts',
  'e2e/stop-mode.test.ts',
  'e2e/guest.test.ts',
  'e2e/chat.test.ts',
  'e2e/shell.test.ts',
  'e2e/keyboard.test.ts',
  'e2e/double-tap.test.ts',
  'e2e/chat-scroll.test.ts',
  'e2e/unregister.test.ts',
  'e2e/short-screens.test.ts',
  'e2e/card-texts.test.ts',
  'e2e/storage-full.test.ts',
  'e2e/browser-photos.test.ts',
  'e2e/content-security.test.ts',
  'e2e/date-picker.test.ts',
];
// upload.test.ts finds its mission in the day list too, but then spends minutes on a slow link:
// `--file upload` runs it (--file picks among every end-to-end file).
const ALL_E2E_FILES = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const valuesOf = (name) => args.flatMap((a, i) => (args[i - 1] === name ? [a] : []));
const only = valuesOf('--only');
const files = valuesOf('--file');
const e2eFiles =
  files.length === 0
    ? E2E_FILES
    : ALL_E2E_FILES.filter((f) => files.some((name) => f.includes(name)));
// --at names moments of one's own, e.g. --at 2027-06-30T23:59:50+02:00.
const extra = valuesOf('--at').map((at) => [at, 'a moment given with --at']);
if (extra.some(([at]) => !/(Z|[+-]\d\d:\d\d)$/.test(at) || Number.isNaN(Date.parse(at)))) {
  process.stderr.write('--at takes a moment with its UTC offset, e.g. 2027-06-30T23:59:50+02:00\n');
  process.exit(2);
}
const moments =
  extra.length > 0 && only.length === 0
    ? extra
    : [
        ...MOMENTS.filter(
          ([at, what]) => only.length === 0 || only.some((o) => at.includes(o) || what.includes(o)),
        ),
        ...extra,
      ];
const runUnit = !flag('--e2e');
const runE2e = !flag('--unit');

if (flag('--list')) {
  for (const [at, what] of MOMENTS) process.stdout.write(`${at}  ${what}\n`);
  process.exit(0);
}
if (moments.length === 0) {
  process.stderr.write(`No moment matches ${only.join(', ')} (see --list)\n`);
  process.exit(2);
}

const faketime = spawnSync('faketime', ['-f', '+0', 'true']);
if (faketime.error || faketime.status !== 0) {
  process.stderr.write(
    'faketime is missing: these runs need libfaketime and its faketime command\n' +
      '(Debian: apt-get install -y faketime). Nothing was run.\n',
  );
  process.exit(2);
}

const out = join('test-output', 'dates');
mkdirSync(out, { recursive: true });
const env = { ...process.env, TZ: 'Europe/Rome' };
const totals = { passed: 0, failed: 0 };
const table = [];

/** Runs a command with the clock starting at `at`; its output goes to `log`. */
function atMoment(at, command, commandArgs, log, extraEnv = {}) {
  const offset = Math.round((Date.parse(at) - Date.now()) / 1000);
  const result = spawnSync(
    'faketime',
    ['-f', `${offset >= 0 ? '+' : ''}${offset}`, command, ...commandArgs],
    {
      env: { ...env, ...extraEnv },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  writeFileSync(
    log,
    `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`,
  );
  return result;
}

/** Node (and the double's date placeholders) and Chromium started from it read the moved clock: else the run proves nothing. */
const CLOCK_CHECK = `
import { chromium } from 'playwright-core';
import { resolveDatePlaceholders } from './tools/company-server/scenario.mjs';
const node = Date.now();
const today = resolveDatePlaceholders('@today');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'] });
const page = await (await browser.newContext()).newPage();
const shown = await page.evaluate(() => [Date.now(), new Date().toString()]);
await browser.close();
console.log(JSON.stringify({ node, page: shown[0], text: shown[1], today }));
`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return '';
}

function checkClock(at, log) {
  const result = atMoment(at, process.execPath, ['--input-type=module', '-e', CLOCK_CHECK], log, {
    CHROMIUM: chromiumPath(),
  });
  try {
    const seen = JSON.parse(result.stdout.trim().split('\n').pop());
    const target = Date.parse(at);
    // Generous: Chromium may take a while to start on a busy machine.
    const near = (t) => t >= target - 5_000 && t <= target + 60_000;
    if (near(seen.node) && near(seen.page))
      return { ok: true, text: `${seen.text}; the double's @today: ${seen.today}` };
    return { ok: false, text: `node ${new Date(seen.node).toISOString()}, page ${seen.text}` };
  } catch {
    return { ok: false, text: `no reading (see ${log})` };
  }
}

/** A vitest run at the moment, counted from its summary file; a run that does not report is one failure. */
function suite(at, label, command, commandArgs) {
  const stem = join(out, `${at.slice(0, 19).replace(/[:T]/g, '-')}-${label}`);
  const summary = `${stem}.json`;
  rmSync(summary, { force: true });
  const result = atMoment(at, command, commandArgs, `${stem}.log`, { SUMMARY_FILE: summary });
  let counts = { passed: 0, failed: 1 };
  if (existsSync(summary)) {
    const read = JSON.parse(readFileSync(summary, 'utf8'));
    counts = { passed: read.passed, failed: read.failed || (result.status === 0 ? 0 : 1) };
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  if (counts.failed > 0) {
    // Vitest's lines naming what failed, so the table can be read without the log.
    const failing = (result.stdout ?? '')
      .split('\n')
      .filter((line) => /FAIL|✗|×/.test(line))
      .map((line) => line.replace(/\x1b\[[0-9;]*m/g, '').trim());
    for (const line of [...new Set(failing)].slice(0, 10)) process.stdout.write(`      ${line}\n`);
    process.stdout.write(`      log: ${stem}.log\n`);
  }
  return counts;
}

if (runE2e && !flag('--no-build')) {
  process.stdout.write('Building the app for the end-to-end tests...\n');
  const built = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  if (built.status !== 0) {
    process.stdout.write('\nThe end-to-end build failed.\n0 passed, 1 failed\n');
    process.exit(1);
  }
}

for (const [at, what] of moments) {
  process.stdout.write(`\n== ${at}  ${what}\n`);
  const clock = checkClock(at, join(out, `${at.slice(0, 19).replace(/[:T]/g, '-')}-clock.log`));
  if (!clock.ok) {
    process.stdout.write(`   the moved clock did not reach Node and Chromium: ${clock.text}\n`);
    totals.failed += 1;
    table.push([at, 'clock not moved', '', '']);
    continue;
  }
  process.stdout.write(`   Chromium reads ${clock.text}\n`);
  const row = [at, '', '', ''];
  if (runUnit) {
    const unit = suite(at, 'unit', 'npx', ['ng', 'test']);
    process.stdout.write(`   unit: ${unit.passed} passed, ${unit.failed} failed\n`);
    row[1] = `${unit.passed}/${unit.passed + unit.failed}`;
  }
  if (runE2e) {
    const e2e = { passed: 0, failed: 0 };
    // One run per file, each starting at the moment, so that each crosses what the moment is before.
    for (const file of e2eFiles) {
      const name = file.replace(/^e2e\/|\.test\.ts$/g, '');
      const counts = suite(at, `e2e-${name}`, 'npx', [
        'vitest',
        'run',
        '--config',
        'e2e/vitest.config.ts',
        file,
      ]);
      process.stdout.write(`   e2e ${name}: ${counts.passed} passed, ${counts.failed} failed\n`);
      e2e.passed += counts.passed;
      e2e.failed += counts.failed;
    }
    row[2] = `${e2e.passed}/${e2e.passed + e2e.failed}`;
  }
  row[3] = what;
  table.push(row);
}

process.stdout.write('\nmoment (Europe/Rome)        unit passed   e2e passed\n');
for (const [at, unit, e2e] of table) process.stdout.write(`${at}  ${unit.padEnd(13)} ${e2e}\n`);
process.stdout.write(`\n${totals.passed} passed, ${totals.failed} failed\n`);
process.exit(totals.failed > 0 ? 1 : 0);
