// An unbounded first-in first-out channel from the producers of a turn (library
// events, tool callbacks) to its one consumer. Producers never wait; buffered
// values are always delivered before a failure or the end.

export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly buffer: T[] = [];
  private readonly waiting: Array<{ resolve: (r: IteratorResult<T>) => void; reject: (e: unknown) => void }> = [];
  private closed = false;
  private failure: { error: unknown } | null = null;

  push(value: T): void {
    const pull = this.waiting.shift();
    if (pull) pull.resolve({ value, done: false });
    else this.buffer.push(value);
  }

  fail(error: unknown): void {
    this.failure = { error };
    for (const pull of this.waiting.splice(0)) pull.reject(error);
  }

  close(): void {
    this.closed = true;
    for (const pull of this.waiting.splice(0)) pull.resolve({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<T>> {
    if (this.buffer.length > 0) return Promise.resolve({ value: this.buffer.shift() as T, done: false });
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return { next: () => this.next() };
  }
}
