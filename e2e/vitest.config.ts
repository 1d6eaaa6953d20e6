import { defineConfig } from 'vitest/config';
import PlainSummaryReporter from '../tools/plain-summary-reporter.mjs';

// End-to-end tests: headless Chromium driven by playwright-core against the built app, served
// with the API by the company-server double. One file at a time: each starts its own browser.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/support/policy-check.ts'],
    environment: 'node',
    globals: true,
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    reporters: ['default', new PlainSummaryReporter()],
  },
});
