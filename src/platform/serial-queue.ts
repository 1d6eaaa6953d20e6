/**
 * Runs asynchronous operations one after another in the order they were issued, so that a
 * read issued after an un-awaited write sees the write. A failed operation fails only its caller.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
