// The built-ins the bridge's page-world code calls, taken once when this module
// is first evaluated. In a UI document that is at document start, before any page
// script: the desktopApi stub and what it bundles (the transfer form, the page's
// document wire, request and event changes) run later in the page's own world,
// where a page script may by then have replaced any built-in, prototype method,
// iterator or accessor. Code there calls these instead:
// - methods through `call`-bound functions, never through the receiver, so a
//   patched `Map.prototype.set` or `Array.prototype.push` sees nothing;
// - records and lists it makes itself without a prototype (`record`, `list`), so
//   an assignment never reaches a setter a page put on Object.prototype or
//   Array.prototype, and JSON.stringify finds no `toJSON` on them;
// - members of objects it did not make read only when they are own (`own`), so a
//   getter on Object.prototype never gets the object as its receiver.
// On the host these are simply Node's built-ins.

const bind = Function.prototype.bind;
const call = Function.prototype.call;
/** `method` as a plain function of its receiver and arguments, immune to later patches of `call`. */
const uncurry = <F extends (...args: never[]) => unknown>(method: F) =>
  Reflect.apply(bind, call, [method]) as (self: unknown, ...args: Parameters<F>) => ReturnType<F>;

export const apply = Reflect.apply;
export const ObjectKeys = Object.keys;
export const ArrayIsArray = Array.isArray;
export const getPrototypeOf = Object.getPrototypeOf;
export const setPrototypeOf = Object.setPrototypeOf;
export const defineProperty = Object.defineProperty;
export const createObject = Object.create;
export const hasOwn = Object.hasOwn;
export const freeze = Object.freeze;
export const deleteProperty = Reflect.deleteProperty;
export const ObjectPrototype = Object.prototype;
export const JSONparse = JSON.parse;
export const JSONstringify = JSON.stringify;
export const isSafeInteger = Number.isSafeInteger;
export const floor = Math.floor;
export const max = Math.max;
export const StringCtor = String;
export const ErrorCtor = Error;

export const StringSlice = uncurry(String.prototype.slice);
export const StringCharCodeAt = uncurry(String.prototype.charCodeAt);
export const StringEndsWith = uncurry(String.prototype.endsWith);
export const StringStartsWith = uncurry(String.prototype.startsWith);
export const ArrayJoin = uncurry(Array.prototype.join as (separator?: string) => string);

export const MapCtor = Map;
export const MapGet = uncurry(Map.prototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const MapSet = uncurry(Map.prototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
export const MapHas = uncurry(Map.prototype.has) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapDelete = uncurry(Map.prototype.delete) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapSize = uncurry(Object.getOwnPropertyDescriptor(Map.prototype, "size")!.get!) as (map: Map<unknown, unknown>) => number;
export const MapKeys = uncurry(Map.prototype.keys) as <K>(map: Map<K, unknown>) => IterableIterator<K>;
const mapIteratorNext = uncurry(Object.getPrototypeOf(new Map().keys()).next as () => IteratorResult<unknown>);
/** The first key of a map (its oldest), read without the map iterator's patchable `next`. */
export function MapFirstKey<K>(map: Map<K, unknown>): K | undefined {
  const step = mapIteratorNext(MapKeys(map)) as IteratorResult<K>;
  return step.done ? undefined : step.value;
}

export const SetCtor = Set;
export const SetAdd = uncurry(Set.prototype.add) as <T>(set: Set<T>, value: T) => Set<T>;
export const SetHas = uncurry(Set.prototype.has) as <T>(set: Set<T>, value: T) => boolean;

export const WeakMapCtor = WeakMap;
export const WeakMapGet = uncurry(WeakMap.prototype.get) as <K extends object, V>(map: WeakMap<K, V>, key: K) => V | undefined;
export const WeakMapSet = uncurry(WeakMap.prototype.set) as <K extends object, V>(map: WeakMap<K, V>, key: K, value: V) => WeakMap<K, V>;
export const WeakMapHas = uncurry(WeakMap.prototype.has) as <K extends object>(map: WeakMap<K, unknown>, key: K) => boolean;
export const WeakMapDelete = uncurry(WeakMap.prototype.delete) as <K extends object>(map: WeakMap<K, unknown>, key: K) => boolean;

const weakRefDeref = uncurry(WeakRef.prototype.deref);
/** What a WeakRef holds; undefined for anything else or a collected target (no `instanceof`, which a page could answer). */
export function derefWeak(ref: unknown): object | undefined {
  if (ref === null || typeof ref !== "object") return undefined;
  try {
    return weakRefDeref(ref) as object | undefined;
  } catch {
    return undefined;
  }
}

const generatorNext = uncurry(Object.getPrototypeOf(Object.getPrototypeOf((function* () {})())).next as () => IteratorResult<unknown>);
/** Steps a generator of this code without the generator prototype's `next`, which a page can reach and replace. */
export const GeneratorNext = generatorNext as <T>(generator: Generator<T, void, void>) => IteratorResult<T, void>;

/** A record without a prototype: members set on it never reach Object.prototype. */
export function record<T = unknown>(): Record<string, T> {
  return createObject(null) as Record<string, T>;
}

/** A list without a prototype: `list[list.length] = item` never reaches Array.prototype, and it has no `toJSON`. */
export function list<T>(): T[] {
  return setPrototypeOf([], null) as T[];
}

export const ArrayPrototype = Array.prototype;
/** A list made by `list()`, once filled, as a plain array to hand out. */
export function asArray<T>(filled: T[]): T[] {
  return setPrototypeOf(filled, ArrayPrototype) as T[];
}

/** A list (of any prototype) copied as a plain array, without the iterator or setters a page could reach. */
export function plainArray<T>(from: readonly T[]): T[] {
  return asArray(copyList(from));
}

/** Appends to a list made by `list()`. */
export function append<T>(to: T[], item: T): void {
  to[to.length] = item;
}

/** A copy of a list (of any prototype) as a list made by `list()`. */
export function copyList<T>(from: readonly T[]): T[] {
  const copy = list<T>();
  const length = from.length;
  for (let at = 0; at < length; at++) copy[at] = from[at];
  return copy;
}

/** A descriptor of an enumerable, configurable member; without a prototype, so nothing on Object.prototype can change what it says. */
function memberDescriptor(): PropertyDescriptor {
  const descriptor = createObject(null) as PropertyDescriptor;
  descriptor.enumerable = true;
  descriptor.configurable = true;
  return descriptor;
}

/** A descriptor of a plain data member. */
export function dataMember(value: unknown): PropertyDescriptor {
  const descriptor = memberDescriptor();
  descriptor.value = value;
  descriptor.writable = true;
  return descriptor;
}

/** A descriptor of an accessor. */
export function accessorMember(get: () => unknown, set: (value: never) => void): PropertyDescriptor {
  const descriptor = memberDescriptor();
  descriptor.get = get;
  descriptor.set = set;
  return descriptor;
}

/** Defines a member that is not enumerated and cannot be changed. */
export function hiddenMember(target: object, key: string, value: unknown): void {
  const descriptor = createObject(null) as PropertyDescriptor;
  descriptor.value = value;
  defineProperty(target, key, descriptor);
}

/** Sets a member by definition: never a setter, and a key "__proto__" stays a member. */
export function defineMember(target: object, key: string | number, value: unknown): void {
  defineProperty(target, key, dataMember(value));
}

/** An own member of an object, or undefined: a missing member is never looked up on the prototypes. */
export function own(object: unknown, key: string | number | symbol): unknown {
  return object !== null && (typeof object === "object" || typeof object === "function") && hasOwn(object, key)
    ? (object as Record<string | number | symbol, unknown>)[key]
    : undefined;
}

/** An object as JSON makes one: no array, and Object.prototype or no prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || ArrayIsArray(value)) return false;
  const proto = getPrototypeOf(value);
  return proto === ObjectPrototype || proto === null;
}

/** The message of a thrown value, read without calling anything of it. */
export function thrownMessage(error: unknown): string {
  const message = own(error, "message");
  if (typeof message === "string") return message;
  return error === null || (typeof error !== "object" && typeof error !== "function") ? StringCtor(error) : "an unknown error";
}
