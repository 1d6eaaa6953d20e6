import { afterEach, expect } from 'vitest';
import { takePolicyRefusals } from './browser';

// Every end-to-end test runs the app under its Content-Security-Policy: anything the policy
// refused (a script, a connection, an image, a worker) fails the test that caused it.
afterEach(() => {
  expect(takePolicyRefusals()).toEqual([]);
});
