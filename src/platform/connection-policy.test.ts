import { DocumentConnectionPolicy, type PageConnections } from './connection-policy';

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

describe('the address check before any request', () => {
  // As the development build: its page on one port, the company-server double on another.
  const DEVELOPMENT: PageConnections = {
    origin: 'http://127.0.0.1:4200',
    policies: ["default-src 'self'; connect-src 'self' http://127.0.0.1:8100 https:; worker-src 'self'"],
    buildServers: ['http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100/movra-be/'],
  };
  // As the end-to-end build: the double serves the page and answers on its origin.
  const SAME_ORIGIN_ONLY: PageConnections = {
    origin: 'http://127.0.0.1:4200',
    policies: ["default-src 'self'; connect-src 'self'"],
    buildServers: [],
  };

  it.each<[string, boolean, boolean]>([
    // address, allowed by the development page, by the same-origin-only page
    ['https://movra.example.net/api/', true, false],
    ['https://10.0.0.5:8443/api/', true, false],
    ['https://user:secret@movra.example.net/api/', true, false],
    ['http://127.0.0.1:4200/api/', true, true],
    ['http://user:secret@127.0.0.1:4200/api/', true, true],
    ['http://127.0.0.1:8100/api/', true, false],
    ['http://movra.example.net/api/', false, false],
    ['http://user:secret@movra.example.net/api/', false, false],
    ['http://127.0.0.1:9/api/', false, false],
    ['http://localhost:4200/api/', false, false],
    ['javascript:alert(1)//', false, false],
    ['file:///sdcard/api/', false, false],
    ['data:text/plain,api/', false, false],
    ['ws://127.0.0.1:4200/api/', false, false],
    ['movra.example.net/api/', false, false],
    ['', false, false],
  ])('%j: %s on a page that lets https through, %s on one that connects to its own origin only', (address, development, sameOriginOnly) => {
    expect(new DocumentConnectionPolicy(null, 0, DEVELOPMENT).allows(address)).toBe(development);
    expect(new DocumentConnectionPolicy(null, 0, SAME_ORIGIN_ONLY).allows(address)).toBe(sameOriginOnly);
  });

  it.each<[string, string, boolean]>([
    ["connect-src https://movra.example.com", 'https://movra.example.com/api/', true],
    ["connect-src https://movra.example.com", 'https://movra.example.com:8443/api/', false],
    ["connect-src https://movra.example.com:*", 'https://movra.example.com:8443/api/', true],
    ["connect-src movra.example.com", 'https://movra.example.com/api/', true],
    ["connect-src *.example.com", 'https://movra.example.com/api/', true],
    ["connect-src *.example.com", 'https://example.com/api/', false],
    ["connect-src https://movra.example.com/api/", 'https://movra.example.com/api/', true],
    ["connect-src https://movra.example.com/api/", 'https://movra.example.com/other/', false],
    ["connect-src *", 'https://anywhere.example/api/', true],
    ["connect-src 'none'", 'https://movra.example.com/api/', false],
    // Of a directive given twice the first counts; without connect-src, default-src does.
    ["connect-src 'none'; connect-src https:", 'https://movra.example.com/api/', false],
    ["default-src https://movra.example.com", 'https://other.example.com/api/', false],
    ["script-src 'self'", 'https://other.example.com/api/', true],
    ["CONNECT-SRC HTTPS:", 'https://other.example.com/api/', true],
  ])('the policy %j lets the page reach %j: %s', (policy, address, allowed) => {
    const page: PageConnections = { origin: 'http://127.0.0.1:4200', policies: [policy], buildServers: [] };
    expect(new DocumentConnectionPolicy(null, 0, page).allows(address)).toBe(allowed);
  });

  it('needs every policy of the page to let the address through', () => {
    const page: PageConnections = {
      origin: 'https://localhost',
      policies: ["connect-src 'self' https:", "connect-src https://movra.example.com"],
      buildServers: [],
    };
    const policy = new DocumentConnectionPolicy(null, 0, page);
    expect(policy.allows('https://movra.example.com/api/')).toBe(true);
    expect(policy.allows('https://other.example.com/api/')).toBe(false);
  });
});
