// Vitest reporter that ends a run with one plain line "N passed, N failed".
// A test file that fails to load counts as a failure (Vitest's own counts skip it).
// When SUMMARY_FILE is set the counts are also written there as JSON, so that
// tools/run-tests.mjs can add the unit and end-to-end runs into one total.
import { writeFileSync } from 'node:fs';

export default class PlainSummaryReporter {
  onTestRunEnd(testModules, unhandledErrors = []) {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let tests = 0;
      for (const test of mod.children.allTests()) {
        tests++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && tests === 0) failed++;
      else if (mod.errors?.().length) failed += mod.errors().length;
    }
    failed += unhandledErrors.length;
    if (process.env.SUMMARY_FILE) {
      writeFileSync(process.env.SUMMARY_FILE, JSON.stringify({ passed, failed, skipped }));
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}
