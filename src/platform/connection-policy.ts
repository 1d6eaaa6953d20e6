/**
 * The page's Content-Security-Policy as it bears on the app's connections. A connection that the
 * policy refuses fails as any lost connection does (fetch rejects with a bare TypeError), and the
 * browser writes the whole refused address, query and all, to its console: an address is checked
 * before anything is sent to it, and the policy's report still tells a refusal that the check
 * could not foresee (a policy the server's headers set) from a lost connection.
 */
export abstract class ConnectionPolicy {
  /**
   * Whether requests may go to `address` at all: https to any host, plain http only to the page's
   * own origin or to a server of the build, and only where the page's policy lets them connect.
   */
  abstract allows(address: string): boolean;
  /** True once the policy has refused a connection to the origin of `address`. */
  abstract refused(address: string): Promise<boolean>;
}

/** What the page's connections are checked against. */
export interface PageConnections {
  /** The page's own origin; null where it has none. */
  origin: string | null;
  /** The texts of the page's Content-Security-Policy meta elements. */
  policies: readonly string[];
  /** Addresses of the build's own servers, which may be reached over plain http (the development double). */
  buildServers: readonly string[];
}

/** The document's own origin and policies, with the build's servers. */
export function pageConnections(buildServers: readonly string[] = []): PageConnections {
  if (typeof document === 'undefined') return { origin: null, policies: [], buildServers };
  const policies = [...document.querySelectorAll<HTMLMetaElement>('meta[http-equiv]')]
    .filter((meta) => meta.httpEquiv.toLowerCase() === 'content-security-policy')
    .map((meta) => meta.content);
  return { origin: originOf(document.location.href), policies, buildServers };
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
  private readonly page: PageConnections;
  private readonly buildOrigins: ReadonlySet<string>;

  constructor(
    target: Pick<EventTarget, 'addEventListener'> | null = typeof document === 'undefined'
      ? null
      : document,
    private readonly reportWaitMs = POLICY_REPORT_WAIT_MS,
    page: PageConnections = pageConnections(),
  ) {
    super();
    this.page = page;
    this.buildOrigins = new Set(page.buildServers.map(originOf).filter((origin) => origin !== null));
    target?.addEventListener('securitypolicyviolation', (event) =>
      this.note(event as SecurityPolicyViolationEvent),
    );
  }

  allows(address: string): boolean {
    const url = absoluteUrl(address);
    if (!url || !this.transportAllowed(url)) return false;
    const page = this.page.origin === null ? null : new URL(this.page.origin);
    return this.page.policies.every((policy) => policyLetsConnect(policy, url, page));
  }

  /** The registration code travels in the query: over plain http only to a server that the build itself names. */
  private transportAllowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    if (url.protocol !== 'http:') return false;
    return url.origin === this.page.origin || this.buildOrigins.has(url.origin);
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

function absoluteUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Whether a policy lets the page connect to `url`, as the browser decides it: the sources of its
 * connect-src, else of its default-src; a policy with neither lets every connection go.
 */
function policyLetsConnect(policy: string, url: URL, page: URL | null): boolean {
  const directives = new Map<string, string[]>();
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    // Of a directive given twice, the browser keeps the first.
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  const sources = directives.get('connect-src') ?? directives.get('default-src');
  if (!sources) return true;
  return sources.some((source) => sourceMatches(source, url, page));
}

const SCHEME_SOURCE = /^([a-z][a-z0-9+.-]*):$/i;
const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+|\*))?(\/[^?#]*)?$/i;

function sourceMatches(source: string, url: URL, page: URL | null): boolean {
  const scheme = url.protocol.slice(0, -1);
  const lower = source.toLowerCase();
  if (lower === '*') return ['http', 'https', 'ws', 'wss'].includes(scheme) || scheme === page?.protocol.slice(0, -1);
  if (lower === "'self'") return page !== null && matchesSelf(url, page);
  const schemeOnly = SCHEME_SOURCE.exec(lower);
  if (schemeOnly) return schemeMatches(schemeOnly[1], scheme);
  // Keywords, nonces and hashes name no address.
  const host = HOST_SOURCE.exec(lower);
  if (!host || url.hostname === '') return false;
  const [, sourceScheme, sourceHost, sourcePort, sourcePath] = host;
  if (sourceScheme ? !schemeMatches(sourceScheme, scheme) : !page || !schemeMatches(page.protocol.slice(0, -1), scheme))
    return false;
  return hostMatches(sourceHost, url.hostname) && portMatches(sourcePort, url) && pathMatches(sourcePath, url.pathname);
}

/** A source's scheme also admits its secure form. */
function schemeMatches(source: string, scheme: string): boolean {
  if (source === scheme) return true;
  if (source === 'http') return scheme === 'https';
  if (source === 'ws') return ['wss', 'http', 'https'].includes(scheme);
  if (source === 'wss') return scheme === 'https';
  return false;
}

function matchesSelf(url: URL, page: URL): boolean {
  if (url.origin === page.origin && url.origin !== 'null') return true;
  if (url.hostname !== page.hostname) return false;
  // Ports left out are their schemes' defaults.
  const samePort = url.port === page.port;
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plainFromPlain = page.protocol === 'http:' && (url.protocol === 'http:' || url.protocol === 'ws:');
  return samePort && (secure || plainFromPlain);
}

function hostMatches(source: string, host: string): boolean {
  if (source === '*') return true;
  if (source.startsWith('*.')) return host.endsWith(source.slice(1));
  return source === host;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

function portMatches(source: string | undefined, url: URL): boolean {
  if (source === '*') return true;
  // Without a port the source names the default one of the address's scheme.
  if (source === undefined) return url.port === '';
  return source === (url.port || DEFAULT_PORTS[url.protocol]);
}

/** A path ending in "/" names what lies under it; any other names itself. */
function pathMatches(source: string | undefined, path: string): boolean {
  if (source === undefined || source === '/') return true;
  const decoded = safeDecode(path);
  return source.endsWith('/') ? decoded.startsWith(safeDecode(source)) : decoded === safeDecode(source);
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
