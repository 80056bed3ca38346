export function freePort(): Promise<number>
export function percentile(sorted: readonly number[], p: number): number
