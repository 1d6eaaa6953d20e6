/**
 * The page's Content-Security-Policy as it bears on the app's connections. A connection that the
 * policy refuses fails as any lost connection does (fetch rejects with a bare TypeError); only the
 * policy's report tells the two apart, so that the driver can be told what to change.
 */
export abstract class ConnectionPolicy {
  /** True once the policy has refused a connection to the origin of `address`. */
  abstract refused(address: string): Promise<boolean>;
}

/**
 * How long a failed request waits for the policy's report. Chromium rejects the request first and
 * dispatches the report in a task after it (measured: under a millisecond later); this only
 * delays the message of a request that failed for another reason.
 */
export const POLICY_REPORT_WAIT_MS = 250;

/** The origin of an address, or null when it has none (a relative or malformed address). */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The browser and the phone's web view: the document's `securitypolicyviolation` events of
 * `connect-src`. Only the refused origins are kept: a report's address carries the request's
 * query, where the registration code travels. The policy does not change while the page lives,
 * so an origin refused once stays refused.
 */
export class DocumentConnectionPolicy extends ConnectionPolicy {
  private readonly refusedOrigins = new Set<string>();
  private readonly waiting = new Set<() => void>();

  constructor(
    target: Pick<EventTarget, 'addEventListener'> | null = typeof document === 'undefined'
      ? null
      : document,
    private readonly reportWaitMs = POLICY_REPORT_WAIT_MS,
  ) {
    super();
    target?.addEventListener('securitypolicyviolation', (event) =>
      this.note(event as SecurityPolicyViolationEvent),
    );
  }

  refused(address: string): Promise<boolean> {
    const origin = originOf(address);
    if (origin === null) return Promise.resolve(false);
    if (this.refusedOrigins.has(origin)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (refused: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve(refused);
      };
      const check = () => {
        if (this.refusedOrigins.has(origin)) finish(true);
      };
      const timer = setTimeout(() => finish(false), this.reportWaitMs);
      this.waiting.add(check);
    });
  }

  private note(event: SecurityPolicyViolationEvent): void {
    // A report-only policy lets the connection go.
    if (event.effectiveDirective !== 'connect-src' || event.disposition !== 'enforce') return;
    const origin = originOf(event.blockedURI);
    if (origin === null) return;
    this.refusedOrigins.add(origin);
    for (const check of [...this.waiting]) check();
  }
}
