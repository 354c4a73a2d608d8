/** A finite number held to `min`..`max`; anything else (absent, NaN, infinite, not a number) is `fallback`. */
export function boundedNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}
