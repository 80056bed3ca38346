/**
 * Draws a round badge with a name's initials on a colour computed from the same name, so equal
 * names look alike wherever they appear. The colour ignores letter case: the name is lower-cased,
 * hashed and reduced to a hue, while saturation and lightness stay fixed.
 */
const SIZES = {
  xs: 'h-5 w-5 text-[10px]',
  sm: 'h-6 w-6 text-[10px]',
  md: 'h-8 w-8 text-xs',
} as const

export type AgentAvatarSize = keyof typeof SIZES

export function agentInitials(name: string): string {
  const pieces = name.trim().split(/\s+/).filter(Boolean)
  if (pieces.length === 0) return '?'
  // A single word gives up to two letters, so "x" becomes "X".
  if (pieces.length === 1) return pieces[0].slice(0, 2).toUpperCase()
  return (pieces[0][0] + pieces[1][0]).toUpperCase()
}

/** Unsigned 32-bit string hash over UTF-16 code units of the lower-cased name. */
export function agentNameHash(name: string): number {
  const lower = name.toLowerCase()
  let hash = 0
  for (let i = 0; i < lower.length; i++) {
    // Math.imul keeps the product to 32 bits, where plain multiplication could lose low digits,
    // and >>> 0 makes the sum unsigned, so the hue is never negative.
    hash = (Math.imul(hash, 31) + lower.charCodeAt(i)) >>> 0
  }
  return hash
}

export function agentHue(name: string): number {
  return agentNameHash(name) % 360
}

export function AgentAvatar({ name, size = 'sm', className }: { name: string; size?: AgentAvatarSize; className?: string }) {
  return (
    <span
      role="img"
      title={name}
      aria-label={name}
      className={`inline-flex shrink-0 select-none items-center justify-center rounded-full font-semibold leading-none ${SIZES[size]}${className ? ` ${className}` : ''}`}
      style={{ backgroundColor: `hsl(${agentHue(name)}, 70%, 38%)`, color: 'hsl(0, 0%, 98%)' }}
    >
      {agentInitials(name)}
    </span>
  )
}
