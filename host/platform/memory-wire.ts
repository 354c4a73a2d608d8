// The wire form of the memory shell's bridge: the same as the Chromium shell's,
// so that tests see what users get. Values cross as JSON text; an absent value
// (undefined) travels as "absent", and absent arguments by their positions.
// One message kind per function, so that another transfer form (a value sent in
// chunks) can be added here without touching the callers.

/** A value on the wire: its JSON text, or none for undefined. */
export interface WireValue {
  present: boolean;
  text: string | null;
}

/** The value as JSON text; throws when it cannot be written as JSON (a BigInt, a cycle). */
export function encodeWireValue(value: unknown): WireValue {
  if (value === undefined) return { present: false, text: null };
  return { present: true, text: JSON.stringify(value) ?? "null" };
}

export function decodeWireValue(wire: WireValue): unknown {
  return wire.present ? (JSON.parse(wire.text as string) as unknown) : undefined;
}

/** A request's arguments: one JSON list, with the positions of absent ones. */
export interface WireArgs {
  text: string;
  absent: number[];
}

export function encodeWireArgs(args: readonly unknown[]): WireArgs {
  const absent: number[] = [];
  args.forEach((value, index) => value === undefined && absent.push(index));
  return { text: JSON.stringify(args), absent };
}

export function decodeWireArgs(wire: WireArgs): unknown[] {
  const args = JSON.parse(wire.text) as unknown[];
  for (const index of wire.absent) if (index < args.length) args[index] = undefined;
  return args;
}
