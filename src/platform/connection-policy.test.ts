import { DocumentConnectionPolicy } from './connection-policy';

const WAIT_MS = 30;

/** A report as the document dispatches it when its policy refuses a connection. */
function report(target: EventTarget, fields: Partial<SecurityPolicyViolationEvent> = {}): void {
  const event = Object.assign(new Event('securitypolicyviolation'), {
    effectiveDirective: 'connect-src',
    disposition: 'enforce',
    blockedURI: 'http://movra.example.net/api/registerdevice?code=123456',
    ...fields,
  });
  target.dispatchEvent(event);
}

describe('DocumentConnectionPolicy', () => {
  let page: EventTarget;
  let policy: DocumentConnectionPolicy;

  beforeEach(() => {
    page = new EventTarget();
    policy = new DocumentConnectionPolicy(page, WAIT_MS);
  });

  it('names the origin refused: at once once reported, or when the report follows the question', async () => {
    const asked = policy.refused('http://movra.example.net/api/');
    // The browser rejects the request first and reports the refusal a task later.
    setTimeout(() => report(page), 0);
    expect(await asked).toBe(true);
    expect(await policy.refused('http://movra.example.net/other/')).toBe(true);
    // Another scheme or port is another origin.
    expect(await policy.refused('https://movra.example.net/api/')).toBe(false);
    expect(await policy.refused('http://movra.example.net:8080/api/')).toBe(false);
  });

  it.each([
    ['a report of another directive', { effectiveDirective: 'img-src' }],
    ['a report-only policy, which let the connection go', { disposition: 'report' as const }],
    ['a report without an address', { blockedURI: '' }],
    ['no report', null],
  ])('refuses nothing on %s, once it has waited for a report', async (_case, fields) => {
    if (fields) report(page, fields);
    const started = performance.now();
    expect(await policy.refused('http://movra.example.net/api/')).toBe(false);
    expect(performance.now() - started).toBeGreaterThanOrEqual(WAIT_MS - 5);
  });

  it.each(['', 'api/', 'not an address'])('has no origin to look up in %j', async (address) => {
    report(page);
    expect(await policy.refused(address)).toBe(false);
  });
});
