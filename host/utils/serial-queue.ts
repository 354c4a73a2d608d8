// Work on one key runs one piece after the other, in the order it was asked
// for; different keys do not wait for each other. A failed piece does not stop
// the ones after it.

export interface SerialQueue {
  run<T>(key: string, work: () => Promise<T> | T): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, work) {
      const previous = tails.get(key) ?? Promise.resolve();
      const next = previous.then(work, work);
      const settled = next.catch(() => {});
      tails.set(key, settled);
      void settled.then(() => {
        if (tails.get(key) === settled) tails.delete(key);
      });
      return next;
    },
  };
}
