// Work that must not overlap (a read-modify-write of one file, a sign-out against
// a sign-in's writes) runs one piece after the other, in the order it was asked
// for. A failure is its caller's alone: the next piece runs all the same.

/** Runs `work` once everything queued before it has settled. */
export type SerialQueue = <T>(work: () => Promise<T> | T) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => {});
    return next;
  };
}

/** One queue per key, forgotten once it runs empty. */
export type KeyedSerialQueue = <T>(key: string, work: () => Promise<T> | T) => Promise<T>;

export function createKeyedSerialQueue(): KeyedSerialQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T> | T): Promise<T> => {
    const next = (tails.get(key) ?? Promise.resolve()).then(work, work);
    const settled = next.catch(() => {});
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return next;
  };
}
