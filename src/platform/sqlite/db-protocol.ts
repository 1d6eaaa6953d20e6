// Messages between the page's database connection and the database worker, and the request
// handler that the worker runs (plain code, so that tests can run it in the test process).
import type { SqlDriver } from './sql-driver';
import type { SqlError, SqlOutcome, SqlResult, SqlStatement } from './sql-types';

export type VfsChoice = 'opfs' | 'idb' | 'memory';
export interface OpenInfo {
  vfs: VfsChoice;
  reason: string;
  sqliteVersion: string;
}

export type DbRequest =
  | { id: number; op: 'open'; filename: string }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'transaction'; statements: SqlStatement[] }
  | { id: number; op: 'export' }
  | { id: number; op: 'close' };

export type DbResponse =
  | { id: number; ok: true; value: OpenInfo | SqlOutcome[] | SqlResult[] | Uint8Array | null }
  | { id: number; ok: false; error: SqlError };

export type DriverOpener = (filename: string) => Promise<{ driver: SqlDriver; vfs: VfsChoice; reason: string }>;

/** Answers one request at a time; `transfer` lists buffers to move rather than copy. */
export function createDbHandler(openDriver: DriverOpener) {
  let driver: Promise<SqlDriver> | undefined;
  const opened = async () => {
    if (!driver) throw new Error('database not open');
    return driver;
  };
  return async (request: DbRequest): Promise<{ response: DbResponse; transfer: Transferable[] }> => {
    try {
      switch (request.op) {
        case 'open': {
          if (driver) throw new Error('database already open');
          const opening = openDriver(request.filename);
          driver = opening.then((o) => o.driver);
          const { driver: d, vfs, reason } = await opening;
          const version = await d.execute('SELECT sqlite_version() AS v');
          const value: OpenInfo = { vfs, reason, sqliteVersion: String(version.rows[0]['v']) };
          return { response: { id: request.id, ok: true, value }, transfer: [] };
        }
        case 'batch': {
          const value = await (await opened()).executeBatch(request.statements);
          const results = value.flatMap((outcome) => (outcome.ok ? [outcome.result] : []));
          return { response: { id: request.id, ok: true, value }, transfer: blobBuffers(results) };
        }
        case 'transaction': {
          const value = await (await opened()).executeTransaction(request.statements);
          return { response: { id: request.id, ok: true, value }, transfer: blobBuffers(value) };
        }
        case 'export': {
          const bytes = await (await opened()).exportBytes();
          return { response: { id: request.id, ok: true, value: bytes }, transfer: [bytes.buffer as ArrayBuffer] };
        }
        case 'close': {
          await (await opened()).close();
          driver = undefined;
          return { response: { id: request.id, ok: true, value: null }, transfer: [] };
        }
      }
    } catch (error) {
      if (request.op === 'open') driver = undefined;
      const e = error as { message?: unknown; code?: unknown };
      const failure: SqlError = { message: String(e?.message ?? error), ...(typeof e?.code === 'number' ? { code: e.code } : {}) };
      return { response: { id: request.id, ok: false, error: failure }, transfer: [] };
    }
  };
}

/**
 * The buffers of the blobs in the results, each its own copy out of the engine: moved to the page
 * rather than copied once more (a request's photos run to megabytes).
 */
function blobBuffers(results: readonly SqlResult[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const result of results) {
    for (const row of result.rows) {
      for (const value of Object.values(row)) {
        if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength) buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}

