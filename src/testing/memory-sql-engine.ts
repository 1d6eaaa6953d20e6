import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { BatchingConnection } from '../platform/sqlite/batching-connection';
import { reportQuotaAsFull } from '../platform/sqlite/full-storage';
import { SqlDriver, type OpenOptions } from '../platform/sqlite/sql-driver';
import { SqlEngine, type SqlConnection } from '../platform/sqlite/sql-types';

// The engine's builds are made for the web; in Node it needs the wasm bytes handed over.
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

/** The memory file system's open and close of a file, which a test may replace. */
export interface OpeningVfs {
  jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
  jClose(fileId: number): number;
}

export interface MemoryDriverOptions extends Pick<OpenOptions, 'retryOpen'> {
  /** Changes the memory file system before SQLite uses it (a test's faults). */
  adaptVfs?: (vfs: OpeningVfs) => void;
}

/** Opens a fresh in-memory database file, optionally holding the given file bytes. */
export async function openMemoryDriver(filename = 'test.db', seed?: Uint8Array, options: MemoryDriverOptions = {}): Promise<SqlDriver> {
  return SqlDriver.open({
    factory,
    moduleConfig: { wasmBinary },
    filename,
    retryOpen: options.retryOpen,
    createVfs: async (module) => {
      const vfs = await (MemoryVFS as any).create(`mem-${Math.random().toString(36).slice(2)}`, module);
      if (seed) {
        const path = filename.startsWith('/') ? filename : `/${filename}`;
        vfs.mapNameToFile.set(path, { pathname: path, flags: 0, size: seed.length, data: seed.slice().buffer });
      }
      options.adaptVfs?.(vfs);
      return vfs as SQLiteVFS;
    },
  });
}

/**
 * A memory file system whose writes fail, while `full` is set, as the origin private file system
 * fails them once the origin's quota is used up; reported as the database worker reports them.
 */
export function cappedStorage(): { full: boolean; adaptVfs: (vfs: OpeningVfs) => void } {
  const capped = {
    full: false,
    adaptVfs: (vfs: OpeningVfs) => {
      const failing = vfs as OpeningVfs & { jWrite(...args: unknown[]): number; lastError: unknown };
      const write = failing.jWrite.bind(vfs);
      failing.jWrite = (...args) => {
        if (!capped.full) return write(...args);
        failing.lastError = new Error('short write');
        return SQLITE_IOERR_WRITE;
      };
      reportQuotaAsFull(vfs);
    },
  };
  return capped;
}
const SQLITE_IOERR_WRITE = 778;

/** Tests and benchmarks: the real SQLite engine, in memory, in this process. */
export class MemorySqlEngine extends SqlEngine {
  readonly drivers = new Map<string, SqlDriver>();

  constructor(
    private readonly seeds: Record<string, Uint8Array> = {},
    private readonly options: MemoryDriverOptions = {},
  ) {
    super();
  }

  async open(name: string): Promise<SqlConnection> {
    const driver = await openMemoryDriver(name, this.seeds[name], this.options);
    this.drivers.set(name, driver);
    return new BatchingConnection({
      runBatch: (statements) => driver.executeBatch(statements),
      runTransaction: (statements) => driver.executeTransaction(statements),
      exportBytes: () => driver.exportBytes(),
      close: () => driver.close(),
    });
  }
}
