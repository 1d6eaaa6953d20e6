/** The database file "MOVRA.db" as a file: its bytes for the upload, and its removal. */
export abstract class DatabaseFile {
  /** Whether the file exists where this platform keeps it (false in a browser, which keeps no file). */
  abstract readonly onDisk: boolean;
  /** The folder of the file on the phone; null elsewhere. */
  abstract folder(): Promise<string | null>;
  /** The file's bytes; fails when it cannot be opened or read. */
  abstract read(): Promise<Uint8Array>;
  /** Removes the file; fails when it cannot. */
  abstract remove(): Promise<void>;
}
