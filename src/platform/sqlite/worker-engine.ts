/*
 * Reaches SQLite through message ports, by default one new module worker for each open call.
 * Opening creates the port, wraps it in a client and sends the open request first; only when that
 * is answered does the caller get a batching connection that uses the client as its runner.
 * Requests carry a rising number, and the promise waiting under that number is settled by the
 * answer that repeats it.
 */
import { BatchingConnection, type BatchRunner } from './batching-connection';
import type { DbRequest, DbResponse, OpenInfo } from './db-protocol';
import { SqlEngine, toError, type SqlConnection, type SqlOutcome, type SqlResult, type SqlStatement } from './sql-types';

/** What the page talks to: the database worker, or an in-process stand-in in tests. */
export interface DbPort {
  postMessage(message: DbRequest): void;
  onmessage: ((event: MessageEvent<DbResponse>) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
}

/**
 * A plain Omit over a union keeps only the keys common to its members, so fields such as
 * `statements` or `filename` would be lost. The conditional type applies Omit to each member
 * separately.
 */
type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

/** Promise calls over one port; a dead worker fails every waiting call. */
class PortClient implements BatchRunner {
  private sequence = 0;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();

  constructor(private readonly port: DbPort) {
    port.onmessage = ({ data }) => {
      const waiting = this.pending.get(data.id);
      // An answer finds no entry when an error event has already rejected and cleared the waiting
      // calls; it is then dropped.
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(toError(data.error));
    };
    port.onerror = (event) => {
      const failure = new Error(`the database worker failed: ${event.message || 'error event'}`);
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    };
  }

  call<T>(request: DistributiveOmit<DbRequest, 'id'>): Promise<T> {
    const id = ++this.sequence;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting, so that a port answering within postMessage already finds its
      // caller.
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ ...request, id } as DbRequest);
    });
  }
  runBatch(statements: SqlStatement[]): Promise<SqlOutcome[]> {
    return this.call<SqlOutcome[]>({ op: 'batch', statements });
  }
  runTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.call<SqlResult[]>({ op: 'transaction', statements });
  }
  exportBytes(): Promise<Uint8Array> {
    return this.call<Uint8Array>({ op: 'export' });
  }
  close(): Promise<void> {
    return this.call<void>({ op: 'close' });
  }
}

/** The browser's engine: each database file lives in its own worker. */
export class WorkerSqlEngine extends SqlEngine {
  /** Where each open database is kept, for the console and for the tests. */
  readonly opened = new Map<string, OpenInfo>();

  constructor(
    private readonly createPort: () => DbPort = () =>
      new Worker(new URL('./db.worker', import.meta.url), { type: 'module', name: 'database' }),
  ) {
    super();
  }

  async open(name: string): Promise<SqlConnection> {
    const client = new PortClient(this.createPort());
    const info = await client.call<OpenInfo>({ op: 'open', filename: name });
    // Recorded only after the open request succeeded: a rejected one leaves no entry here.
    this.opened.set(name, info);
    if (info.vfs === 'memory') console.warn(`Database ${name}: ${info.reason}`);
    else console.debug(`Database ${name} (${info.vfs}, SQLite ${info.sqliteVersion})`);
    return new BatchingConnection(client);
  }
}
