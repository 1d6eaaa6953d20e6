/**
 * Gives the JavaScript reporter types for its import in vitest.config.ts.
 */
export default class PlainSummaryReporter {
  /**
   * Omitted `unhandledErrors` count as none; each one given adds a failure.
   */
  onTestRunEnd(testModules: unknown, unhandledErrors?: unknown[]): void;
}
