// A grid's cells written without copying the ones they start from: reads see
// the cells written here over the base's, which are never changed. A copy of a
// 1,000,000-cell object costs V8 about a second, half of it listing the keys at
// once, so a write that copied first would freeze the host; this costs the cells
// written. It behaves as a plain object for reading, writing and listing keys
// (not for structured clone). Used by an agent's working copy and by a request's
// grid rebuilt from the cells its page changed. Imports nothing.

type CellValue = string | number | boolean;
type Cells = Record<string, CellValue>;

/** A removed cell of the base. */
const GONE = Symbol("removed");

interface Layers {
  base: Cells;
  written: Map<string, CellValue | typeof GONE>;
}

const layersOf = new WeakMap<object, Layers>();
const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** Cells over `base`: writes land here, `base` stays as it is. */
export function overlayCells(over: Cells): Cells {
  // Over other overlaid cells: one layer over their base, so reads never go through a chain.
  const below = layersOf.get(over);
  const base = below?.base ?? over;
  const layers: Layers = { base, written: new Map(below?.written) };
  const { written } = layers;
  const present = (key: string) => (written.has(key) ? written.get(key) !== GONE : has(base, key));
  const proxy = new Proxy({} as Cells, {
    get: (_target, key) => {
      if (typeof key !== "string" || !written.has(key)) return Reflect.get(base, key);
      const value = written.get(key);
      return value === GONE ? undefined : value;
    },
    set: (_target, key, value) => {
      if (typeof key !== "string") return false;
      written.set(key, value as CellValue);
      return true;
    },
    defineProperty: (_target, key, descriptor) => {
      if (typeof key !== "string" || !("value" in descriptor)) return false;
      written.set(key, descriptor.value as CellValue);
      return true;
    },
    deleteProperty: (_target, key) => {
      if (typeof key === "string") written.set(key, GONE);
      return true;
    },
    has: (_target, key) => (typeof key === "string" && written.has(key) ? written.get(key) !== GONE : Reflect.has(base, key)),
    ownKeys: () => {
      let removed = false;
      for (const value of written.values()) if (value === GONE) removed = true;
      const keys = removed ? Object.keys(base).filter((key) => written.get(key) !== GONE) : Object.keys(base);
      for (const [key, value] of written) if (value !== GONE && !has(base, key)) keys.push(key);
      return keys;
    },
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== "string" || !present(key)) return undefined;
      if (written.has(key)) return { value: written.get(key), writable: true, enumerable: true, configurable: true };
      return { ...Object.getOwnPropertyDescriptor(base, key)!, configurable: true };
    },
  });
  layersOf.set(proxy, layers);
  return proxy;
}

/**
 * Calls `visit` for every cell of `cells` (plain or overlaid), pausing every
 * `slice` cells; the caller's cells are listed as V8 lists a plain object's.
 */
export function* eachCell(cells: Cells, slice: number, visit: (key: string, value: CellValue) => void): Generator<void, void, void> {
  const layers = layersOf.get(cells);
  const base = layers?.base ?? cells;
  const written = layers?.written;
  let count = 0;
  // In a plain object's order: the base's cells where they are, then the new ones.
  for (const key in base) {
    const value = written?.has(key) ? written.get(key)! : base[key];
    if (value !== GONE) visit(key, value);
    if (++count % slice === 0) yield;
  }
  if (written) for (const [key, value] of written) if (value !== GONE && !has(base, key)) visit(key, value);
}
