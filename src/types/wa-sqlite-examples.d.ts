// The package ships no typings for the OPFS example VFS, and its typings for MemoryVFS and
// IDBBatchAtomicVFS predate their static async create(). Declare what the app uses.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<SQLiteVFS>;
  }
}
