/** What this file uses of a sync access handle. */
interface ClosableHandle {
  close(): void;
}

/** What this file uses of a file handle's prototype (FileSystemFileHandle.prototype in the worker). */
export interface AccessHandleMaker {
  createSyncAccessHandle(this: { name: string }, ...args: never[]): Promise<ClosableHandle>;
}

/**
 * The access handles of one database's files (the file, its journal and its WAL) made in this
 * worker. The file system asks for the three handles at once; when one is refused (the previous
 * page's worker still holds it), the open fails and the file system lets go of the handles it
 * has, but a handle whose making was still under way arrives after that and stays open for good:
 * every later open of the file would then be refused by this very worker. After a failed open,
 * `closeLeftOver` closes such handles, once those still being made have arrived.
 */
export class DatabaseAccessHandles {
  private readonly open = new Set<ClosableHandle>();
  private readonly making = new Set<Promise<unknown>>();

  constructor(maker: AccessHandleMaker, fileName: string) {
    const make = maker.createSyncAccessHandle;
    const ofDatabase = (name: string) => name === fileName || name.startsWith(`${fileName}-`);
    const handles = this;
    maker.createSyncAccessHandle = function (...args) {
      const made = make.apply(this, args);
      if (!ofDatabase(this.name)) return made;
      const kept = made.then((handle) => handles.keep(handle));
      handles.making.add(kept);
      const settled = () => handles.making.delete(kept);
      kept.then(settled, settled);
      return kept;
    };
  }

  /** Only after an open has failed: no handle of the database's files is in use then. */
  async closeLeftOver(): Promise<void> {
    await Promise.allSettled([...this.making]);
    for (const handle of [...this.open]) handle.close();
  }

  private keep(handle: ClosableHandle): ClosableHandle {
    this.open.add(handle);
    const close = handle.close.bind(handle);
    handle.close = () => {
      this.open.delete(handle);
      close();
    };
    return handle;
  }
}
