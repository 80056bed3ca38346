function pieces(version: string): number[] {
  const text = String(version ?? '').replace(/^v/, '')
  // A piece with anything beside digits (0-rc1, 3beta) is NaN and compares equal to its counterpart.
  return text.split('.').map((piece) => (piece === '' ? 0 : /^\d+$/.test(piece) ? Number(piece) : NaN))
}

/** 1 when a is newer than b, -1 when older, 0 when equal. */
export function compareSemver(a: string, b: string): number {
  const left = pieces(a)
  const right = pieces(b)
  const places = Math.max(left.length, right.length)
  for (let i = 0; i < places; i++) {
    const x = i < left.length ? left[i] : 0
    const y = i < right.length ? right[i] : 0
    if (Number.isNaN(x) || Number.isNaN(y)) continue
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}
