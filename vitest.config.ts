import { defineConfig } from 'vitest/config';
import PlainSummaryReporter from './tools/plain-summary-reporter.mjs';

// Unit tests run under `ng test`; this adds the reporters and time-outs.
export default defineConfig({
  test: {
    reporters: ['default', new PlainSummaryReporter()],
    // Console lines of passing tests are noise; a failing test shows its own.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
