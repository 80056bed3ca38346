/**
 * Types the benchmark helpers of common.mjs, so that TypeScript callers are checked against them.
 */
export function freePort(): Promise<number>
export function percentile(sorted: readonly number[], p: number): number
export function seededRandom(seed: number): { random(): number; pick<T>(list: readonly T[]): T }
export function copyStandalone(source: string, dir: string): string
