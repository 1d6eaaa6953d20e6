import { defineConfig } from 'vitest/config';

// Benchmarks: figures printed side by side, never pass/fail on time. Run by `npm run bench`.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globals: true,
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 300_000,
    disableConsoleIntercept: true,
    reporters: ['dot'],
  },
});
