/**
 * Type declarations for a reporter class whose single method takes a run's results.
 */
export default class PlainSummaryReporter {
  /**
   * `unhandledErrors` may be undefined; elements are `unknown`, so narrow them before use.
   */
  onTestRunEnd(testModules: readonly unknown[], unhandledErrors?: readonly unknown[]): void;
}
