/** A non-negative whole number from a query parameter, or the fallback for anything else. */
export function wholeParam(value: string | null, fallback: number): number
export function wholeParam(value: string | null, fallback: null): number | null
export function wholeParam(value: string | null, fallback: number | null): number | null {
  if (value === null || value.trim() === '' || !/^\s*\d+\s*$/.test(value)) return fallback
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : fallback
}
