import { defineConfig } from 'vitest/config';
import { RUN_LIMIT_MS } from './support/bounded';

// Benchmarks: figures printed side by side, never pass/fail on time. Run by `npm run bench`.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globals: true,
    fileParallelism: false,
    // The benchmarks that go on after a figure not measured set a longer limit of their own.
    testTimeout: RUN_LIMIT_MS,
    hookTimeout: RUN_LIMIT_MS,
    disableConsoleIntercept: true,
    reporters: ['dot'],
  },
});
