// Every wait of a benchmark on the browser is bounded: Chromium may never answer a DevTools call
// (a renderer that crashed leaves Playwright's session waiting for good), and a benchmark that
// waits for ever runs into its limit without a word on what it was waiting for. A bounded wait
// fails with a message naming the call; a figure whose measurement fails says "not measured"
// with that message, and the benchmark goes on with the next one.

/** How long a benchmark waits for a reply or an event of the browser before it reports it missing. */
export const BROWSER_WAIT_MS = 15_000;

/** How long the page may take to store a benchmark's data (a few seconds on a quiet machine). */
export const STORE_WAIT_MS = 120_000;

/**
 * The limit of a benchmark's own run, on a busy machine, with one bounded wait that runs out and
 * ends it: the longest run here takes about a minute, the longest such wait two. A benchmark that
 * goes on after figures not measured adds their waits to it.
 */
export const RUN_LIMIT_MS = 300_000;

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/**
 * What `call` gives, or a failure naming `what` when it has not answered within `timeoutMs`.
 * The call itself goes on; its late outcome is dropped (a late failure is no unhandled rejection).
 */
export async function within<T>(
  what: string,
  call: Promise<T>,
  timeoutMs = BROWSER_WAIT_MS,
): Promise<T> {
  call.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer from Chromium within ${seconds(timeoutMs)}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A figure that could not be measured, and why. */
export interface NotMeasured {
  notMeasured: string;
}

/** A measured figure, or why there is none. */
export type Measured<T> = { value: T } | NotMeasured;

export const isMeasured = <T>(m: Measured<T>): m is { value: T } => 'value' in m;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs one measurement: its figure, or "not measured" with the reason when it fails or does not
 * answer. `cleanUp` runs either way (for example to close the session the measurement opened),
 * and its own failure is ignored, so that the next measurement can run.
 */
export async function measure<T>(
  step: () => Promise<T>,
  cleanUp?: () => Promise<unknown>,
): Promise<Measured<T>> {
  try {
    return { value: await step() };
  } catch (error) {
    return { notMeasured: reason(error) };
  } finally {
    await cleanUp?.().catch(() => undefined);
  }
}

/** The figure written with `format`, or what the tables print for one not measured. */
export function figure<T>(m: Measured<T>, format: (value: T) => string): string | NotMeasured {
  return isMeasured(m) ? format(m.value) : m;
}

/** A figure made of several, measured only when all of them are. */
export function combined<T extends unknown[], R>(
  parts: { [K in keyof T]: Measured<T[K]> },
  combine: (...values: T) => R,
): Measured<R> {
  const missing = (parts as Measured<unknown>[]).find((p) => !isMeasured(p)) as
    NotMeasured | undefined;
  if (missing) return missing;
  return { value: combine(...((parts as { value: unknown }[]).map((p) => p.value) as T)) };
}
