import { toError, type SqlConnection, type SqlOutcome, type SqlParam, type SqlResult, type SqlStatement } from './sql-types';

/** What a connection needs from the engine behind it (in process, or in the database worker). */
export interface BatchRunner {
  runBatch(statements: SqlStatement[]): Promise<SqlOutcome[]>;
  /** All the statements committed together, or none of them; rejects with the first failure. */
  runTransaction(statements: SqlStatement[]): Promise<SqlResult[]>;
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

type Job =
  | { kind: 'sql'; statement: SqlStatement; resolve: (r: SqlResult) => void; reject: (e: Error) => void }
  | { kind: 'transaction'; statements: SqlStatement[]; resolve: (r: SqlResult[]) => void; reject: (e: Error) => void }
  | { kind: 'export'; resolve: (b: Uint8Array) => void; reject: (e: Error) => void }
  | { kind: 'close'; resolve: () => void; reject: (e: Error) => void };

/**
 * The most statements one transaction takes. A write's promise resolves only once its batch has
 * committed: without a bound, every statement issued in the same turn after it (a list reading
 * hundreds of rows one by one, a poller) would join its transaction and put off the commit.
 */
export const MAX_BATCH_STATEMENTS = 256;

/**
 * One connection, many callers. Work runs strictly in the order it was issued, one piece at a
 * time; statements issued while earlier work runs (or in the same turn) go to the engine together
 * as one batch (up to `MAX_BATCH_STATEMENTS`), which it commits as one transaction while keeping
 * each statement's own outcome. A transaction's statements go alone, all or nothing.
 */
export class BatchingConnection implements SqlConnection {
  private readonly jobs: Job[] = [];
  private busy = false;
  private scheduled = false;

  constructor(private readonly runner: BatchRunner) {}

  execute(sql: string, params: readonly SqlParam[] = []): Promise<SqlResult> {
    return new Promise((resolve, reject) => this.push({ kind: 'sql', statement: { sql, params: [...params] }, resolve, reject }));
  }
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const copies = statements.map((s) => ({ sql: s.sql, params: [...s.params] }));
    return new Promise((resolve, reject) => this.push({ kind: 'transaction', statements: copies, resolve, reject }));
  }
  exportBytes(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.push({ kind: 'export', resolve, reject }));
  }
  close(): Promise<void> {
    return new Promise((resolve, reject) => this.push({ kind: 'close', resolve, reject }));
  }

  private push(job: Job): void {
    this.jobs.push(job);
    if (this.busy || this.scheduled) return;
    // Wait for the end of the current turn, so that statements issued together travel together.
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.jobs.length > 0) await this.runNext();
    } finally {
      this.busy = false;
    }
  }

  private async runNext(): Promise<void> {
    const first = this.jobs[0];
    if (first.kind !== 'sql') {
      this.jobs.shift();
      try {
        if (first.kind === 'transaction') first.resolve(await this.runner.runTransaction(first.statements));
        else if (first.kind === 'export') first.resolve(await this.runner.exportBytes());
        else {
          await this.runner.close();
          first.resolve();
        }
      } catch (error) {
        first.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    let count = 0;
    while (count < this.jobs.length && count < MAX_BATCH_STATEMENTS && this.jobs[count].kind === 'sql') count++;
    const batch = this.jobs.splice(0, count) as Extract<Job, { kind: 'sql' }>[];
    let outcomes: SqlOutcome[];
    try {
      outcomes = await this.runner.runBatch(batch.map((job) => job.statement));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      batch.forEach((job) => job.reject(failure));
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.result);
      else job.reject(toError(outcome ? outcome.error : { message: 'no result from the database' }));
    });
  }
}
