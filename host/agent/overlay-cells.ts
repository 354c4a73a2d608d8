// A grid's cells that a working copy writes without copying the caller's: reads
// see the cells written here over the caller's, which are never changed. A copy of
// a 1,000,000-cell object costs V8 about a second, half of it listing the keys at
// once, so a write that copied first would freeze the host; this costs the cells
// written. It behaves as a plain object for reading, writing and listing keys.

import type { CellValue } from "../spreadsheet/workbook.ts";

type Cells = Record<string, CellValue>;

interface Layers {
  base: Cells;
  written: Map<string, CellValue>;
}

const layersOf = new WeakMap<object, Layers>();
const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** Cells over `base`: writes land here, `base` stays as it is. */
export function overlayCells(base: Cells): Cells {
  const layers: Layers = { base, written: new Map() };
  const { written } = layers;
  const proxy = new Proxy({} as Cells, {
    get: (_target, key) => (typeof key === "string" && written.has(key) ? written.get(key) : Reflect.get(base, key)),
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
    deleteProperty: () => false,
    has: (_target, key) => (typeof key === "string" && written.has(key)) || Reflect.has(base, key),
    ownKeys: () => {
      const keys = Object.keys(base);
      for (const key of written.keys()) if (!has(base, key)) keys.push(key);
      return keys;
    },
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== "string") return undefined;
      if (written.has(key)) return { value: written.get(key), writable: true, enumerable: true, configurable: true };
      const found = Object.getOwnPropertyDescriptor(base, key);
      return found ? { ...found, configurable: true } : undefined;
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
  for (const key in base) {
    if (!written?.has(key)) visit(key, base[key]);
    if (++count % slice === 0) yield;
  }
  if (written) for (const [key, value] of written) visit(key, value);
}
