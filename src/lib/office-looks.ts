// How an office worker looks: sprite frame, status marks, name badge, and the floor's time-of-day light.

export const HERO_SHEET_PATH = '/office-sprites/cc0-hero/player_full_animation.png'
/**
 * Columns and rows of the sheet. Both the background size and the frame offsets derive from them,
 * so they must match the image.
 */
export const HERO_SHEET_COLS = 6
export const HERO_SHEET_ROWS = 7
/** CSS background size that makes one frame fill the sprite box. */
export const HERO_SHEET_BACKGROUND_SIZE = `${HERO_SHEET_COLS * 100}% ${HERO_SHEET_ROWS * 100}%`
/**
 * The functions below hold no timer; the caller passes in the frame counter.
 */
export const SPRITE_FRAME_INTERVAL_MS = 380

/**
 * Zero-based cell of the sprite sheet: col 0 to 5, row 0 to 6.
 */
export interface HeroFrame {
  col: number
  row: number
}

const FORWARD_ROW = 0
const SIDE_WALK_ROW = 3
const ERROR_FRAME: HeroFrame = { col: 5, row: 6 }

/**
 * Picks the cell by priority: walking first, then 'busy', then 'error', then a standing pose for
 * any other status. Frames alternate between two cells, except for the error pose, which holds
 * still. frame is expected to be a whole number.
 */
export function getWorkerHeroFrame(status: string, isMoving: boolean, frame: number): HeroFrame {
  // Adding 2 before the second remainder keeps negative counters in range: -1 % 2 is -1 in
  // JavaScript, and (-1 + 2) % 2 is 1.
  const phase = ((frame % 2) + 2) % 2
  const walkCol = phase === 0 ? 1 : 3
  if (isMoving) return { col: walkCol, row: SIDE_WALK_ROW }
  if (status === 'busy') return { col: walkCol, row: FORWARD_ROW }
  // A copy, so a caller that changes its frame does not alter the shared constant.
  if (status === 'error') return { ...ERROR_FRAME }
  return { col: phase === 0 ? 0 : 5, row: FORWARD_ROW }
}

export interface SpriteOffset {
  x: number
  y: number
  /** The offsets as a CSS `background-position`. */
  backgroundPosition: string
}

/**
 * A CSS percentage position lines up the same percentage of image and box, so the last column sits
 * at 100% and each column is 100 / 5 = 20% apart. Col 3, row 3 gives '60% 50%'. Dividing by the
 * full column count would land between frames.
 */
export function heroFrameOffset(frame: HeroFrame): SpriteOffset {
  const x = (frame.col / (HERO_SHEET_COLS - 1)) * 100
  const y = (frame.row / (HERO_SHEET_ROWS - 1)) * 100
  return { x, y, backgroundPosition: `${x}% ${y}%` }
}

export function getWorkerSpriteOffset(status: string, isMoving: boolean, frame: number): SpriteOffset {
  return heroFrameOffset(getWorkerHeroFrame(status, isMoving, frame))
}

/** Mirrored only when walking mostly sideways and to the left; an exact diagonal stays unmirrored. */
export function isWorkerMirrored(isMoving: boolean, direction: { dx: number; dy: number }): boolean {
  // The strict comparison is what leaves (-5, 5) unmirrored, while (-5, 4.9) is flipped.
  return isMoving && Math.abs(direction.dx) > Math.abs(direction.dy) && direction.dx < 0
}

/**
 * Stable per-name number. The running value is not reduced to 32 bits between steps, only its
 * shifted copy is, so long names give results beyond 2^31.
 */
export function hashNumber(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) {
    // The shift works on a 32-bit copy and yields a 32-bit result, but h itself stays an ordinary
    // number. While h is small, shifted - h equals h * 31, so 'abc' runs 97, 3105, 96354.
    const shifted = (h | 0) << 5
    h = text.charCodeAt(i) + shifted - h
  }
  // The running value can be negative; the absolute value keeps the remainder in hashColor usable
  // as an array index.
  return Math.abs(h)
}

/**
 * A name's colour depends on both the length and the order of this list, so adding or moving an
 * entry recolours existing names. Tailwind generates only classes it finds whole in source text,
 * so the names cannot be put together from parts.
 */
export const AVATAR_COLORS: readonly string[] = [
  'bg-blue-500',
  'bg-emerald-500',
  'bg-violet-500',
  'bg-amber-500',
  'bg-rose-500',
  'bg-cyan-500',
  'bg-indigo-500',
  'bg-teal-500',
  'bg-orange-500',
  'bg-pink-500',
  'bg-lime-500',
  'bg-fuchsia-500',
]

export function hashColor(name: string): string {
  return AVATAR_COLORS[hashNumber(name) % AVATAR_COLORS.length]
}

/**
 * Takes the first character of the first two words, split at runs of spaces, underscores or
 * hyphens: 'quenby-ops-1' gives 'QO'. One word gives one letter, and an empty name gives an empty
 * string. The cut comes after upper-casing because that can lengthen text, as 'ß' becomes 'SS'.
 */
export function getInitials(name: string): string {
  return name
    .split(/[\s_-]+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2)
}

/**
 * time is in seconds and nowMs in milliseconds. Zero, null and undefined all count as never seen.
 */
export function formatLastSeen(time: number | null | undefined, nowMs: number = Date.now()): string {
  if (!time) return 'Never seen'
  // Each unit is rounded down from the one before: 3599 seconds is 59 minutes, and 90000 seconds
  // is 1500 minutes, 25 hours, 1 day. A time in the future gives negative minutes and so reads
  // 'Just now'.
  const minutes = Math.floor((nowMs - time * 1000) / 60_000)
  if (minutes < 1) return 'Just now'
  if (minutes < 60) return `${minutes}m ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h ago`
  return `${Math.floor(hours / 24)}d ago`
}

/**
 * What one status shows. dot and glow are CSS class strings, with glow holding both the border and
 * shadow classes.
 */
interface StatusLook {
  label: string
  dot: string
  glow: string
  emote: string
}

/**
 * Keys are matched exactly, including case. A status added here gains its label, dot, glow and
 * emote together.
 */
const STATUS_LOOKS: Record<string, StatusLook> = {
  idle: {
    label: 'Available',
    dot: 'bg-green-400',
    glow: 'border-green-400/70 shadow-[0_0_10px_rgba(74,222,128,0.45)]',
    emote: '☕',
  },
  busy: {
    label: 'Working',
    dot: 'bg-yellow-400',
    glow: 'border-yellow-400/70 shadow-[0_0_10px_rgba(250,204,21,0.45)]',
    emote: '💼',
  },
  error: {
    label: 'Error',
    dot: 'bg-red-500',
    glow: 'border-red-500/70 shadow-[0_0_10px_rgba(239,68,68,0.5)]',
    emote: '⚠️',
  },
  offline: {
    label: 'Away',
    dot: 'bg-gray-500',
    glow: 'border-gray-500/40 shadow-[0_0_6px_rgba(107,114,128,0.2)]',
    emote: '💤',
  },
}

/**
 * The single lookup behind the four status helpers, each of which adds its own fallback. The
 * own-property check matters because a plain lookup of 'constructor' would return an inherited
 * function typed as a StatusLook.
 */
function statusLook(status: string): StatusLook | undefined {
  return Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status] : undefined
}

/** Null for a status outside the four known ones; callers show the raw status instead. */
export function statusLabel(status: string): string | null {
  return statusLook(status)?.label ?? null
}

/**
 * The empty string for an unknown status can be joined into a class list without adding a class.
 */
export function statusDot(status: string): string {
  return statusLook(status)?.dot ?? ''
}

export function statusGlow(status: string): string {
  return statusLook(status)?.glow ?? ''
}

/**
 * An unknown status gets the same emote as 'offline', although statusLabel returns null for it.
 */
export function getStatusEmote(status: string): string {
  return statusLook(status)?.emote ?? '💤'
}

export type TimeTheme = 'dawn' | 'day' | 'dusk' | 'night'

/**
 * The compiler does not check this list for completeness, so a theme added to the type must be
 * added here by hand.
 */
export const TIME_THEMES: readonly TimeTheme[] = ['dawn', 'day', 'dusk', 'night']
export const DEFAULT_TIME_THEME: TimeTheme = 'night'
export const THEME_CLOCK_INTERVAL_MS = 60_000

/**
 * Ready-to-use CSS values: gradients, colours and filter chains as strings, and the two floor
 * opacities as plain numbers from 0 to 1.
 */
export interface ThemePalette {
  shell: string
  gridLine: string
  haze: string
  glow: string
  atmosphere: string
  shadowVeil: string
  corridor: string
  corridorStripe: string
  floorFilter: string
  spriteFilter: string
  roomTone: string
  floorOpacityA: number
  floorOpacityB: number
  accentGlow: string
}

/**
 * The Record type makes the compiler demand an entry for each theme with every palette field
 * filled.
 */
export const THEME_PALETTES: Readonly<Record<TimeTheme, ThemePalette>> = {
  dawn: {
    shell: 'radial-gradient(circle at 20% 15%, rgba(255, 176, 112, 0.55) 0%, rgba(104, 94, 170, 0.45) 38%, rgba(8, 10, 24, 0.96) 100%)',
    gridLine: 'rgba(255, 212, 166, 0.2)',
    haze: 'radial-gradient(ellipse at 50% 8%, rgba(255, 190, 140, 0.28) 0%, rgba(255, 190, 140, 0) 60%)',
    glow: 'linear-gradient(180deg, rgba(255, 200, 150, 0.2) 0%, rgba(255, 200, 150, 0) 55%)',
    atmosphere: 'radial-gradient(circle at 12% 10%, rgba(255, 168, 108, 0.3) 0%, transparent 40%), radial-gradient(circle at 88% 12%, rgba(150, 130, 230, 0.26) 0%, transparent 42%)',
    shadowVeil: 'linear-gradient(180deg, rgba(6, 8, 20, 0.15) 0%, rgba(6, 8, 20, 0.38) 100%)',
    corridor: '#3f3f54',
    corridorStripe: '#ffca95',
    floorFilter: 'hue-rotate(-8deg) saturate(1.02) brightness(1.1) contrast(1.03)',
    spriteFilter: 'hue-rotate(-4deg) saturate(1.04) brightness(1.05)',
    roomTone: 'linear-gradient(135deg, rgba(255, 190, 140, 0.12) 0%, rgba(120, 100, 190, 0.1) 100%)',
    floorOpacityA: 0.95,
    floorOpacityB: 0.8,
    accentGlow: 'rgba(255, 183, 120, 0.32)',
  },
  day: {
    shell: 'radial-gradient(circle at 20% 15%, rgba(190, 226, 255, 0.5) 0%, rgba(72, 118, 190, 0.45) 40%, rgba(10, 20, 44, 0.95) 100%)',
    gridLine: 'rgba(183, 218, 255, 0.24)',
    haze: 'radial-gradient(ellipse at 50% 8%, rgba(200, 232, 255, 0.3) 0%, rgba(200, 232, 255, 0) 60%)',
    glow: 'linear-gradient(180deg, rgba(210, 236, 255, 0.22) 0%, rgba(210, 236, 255, 0) 55%)',
    atmosphere: 'radial-gradient(circle at 12% 10%, rgba(186, 226, 255, 0.32) 0%, transparent 40%), radial-gradient(circle at 88% 12%, rgba(120, 170, 255, 0.26) 0%, transparent 42%)',
    shadowVeil: 'linear-gradient(180deg, rgba(8, 14, 30, 0.08) 0%, rgba(8, 14, 30, 0.24) 100%)',
    corridor: '#3a4258',
    corridorStripe: '#b8d5ff',
    floorFilter: 'hue-rotate(6deg) saturate(1.08) brightness(1.2) contrast(1.04)',
    spriteFilter: 'hue-rotate(4deg) saturate(1.08) brightness(1.08)',
    roomTone: 'linear-gradient(135deg, rgba(200, 232, 255, 0.12) 0%, rgba(90, 140, 210, 0.08) 100%)',
    floorOpacityA: 0.98,
    floorOpacityB: 0.86,
    accentGlow: 'rgba(176, 232, 255, 0.3)',
  },
  dusk: {
    shell: 'radial-gradient(circle at 20% 15%, rgba(255, 150, 200, 0.5) 0%, rgba(70, 50, 140, 0.5) 40%, rgba(6, 6, 18, 0.97) 100%)',
    gridLine: 'rgba(224, 169, 255, 0.2)',
    haze: 'radial-gradient(ellipse at 50% 8%, rgba(255, 160, 210, 0.26) 0%, rgba(255, 160, 210, 0) 60%)',
    glow: 'linear-gradient(180deg, rgba(240, 160, 220, 0.18) 0%, rgba(240, 160, 220, 0) 55%)',
    atmosphere: 'radial-gradient(circle at 12% 10%, rgba(255, 140, 190, 0.3) 0%, transparent 40%), radial-gradient(circle at 88% 12%, rgba(140, 100, 230, 0.28) 0%, transparent 42%)',
    shadowVeil: 'linear-gradient(180deg, rgba(6, 4, 18, 0.18) 0%, rgba(6, 4, 18, 0.42) 100%)',
    corridor: '#413b58',
    corridorStripe: '#d7b0ff',
    floorFilter: 'hue-rotate(20deg) saturate(1.05) brightness(0.95) contrast(1.05)',
    spriteFilter: 'hue-rotate(18deg) saturate(1.08) brightness(0.98)',
    roomTone: 'linear-gradient(135deg, rgba(255, 150, 200, 0.1) 0%, rgba(90, 60, 170, 0.12) 100%)',
    floorOpacityA: 0.9,
    floorOpacityB: 0.75,
    accentGlow: 'rgba(232, 141, 206, 0.27)',
  },
  night: {
    shell: 'radial-gradient(circle at 20% 15%, rgba(88, 118, 170, 0.42) 0%, rgba(14, 22, 44, 0.75) 42%, rgba(4, 7, 16, 0.98) 100%)',
    gridLine: 'rgba(115, 139, 191, 0.2)',
    haze: 'radial-gradient(ellipse at 50% 8%, rgba(110, 140, 200, 0.2) 0%, rgba(110, 140, 200, 0) 60%)',
    glow: 'linear-gradient(180deg, rgba(120, 150, 210, 0.14) 0%, rgba(120, 150, 210, 0) 55%)',
    atmosphere: 'radial-gradient(circle at 12% 10%, rgba(96, 130, 200, 0.24) 0%, transparent 40%), radial-gradient(circle at 88% 12%, rgba(80, 110, 190, 0.22) 0%, transparent 42%)',
    shadowVeil: 'linear-gradient(180deg, rgba(2, 4, 12, 0.34) 0%, rgba(2, 4, 12, 0.56) 100%)',
    corridor: '#303746',
    corridorStripe: '#9cc2ff',
    floorFilter: 'hue-rotate(26deg) saturate(0.9) brightness(0.72) contrast(1.1)',
    spriteFilter: 'hue-rotate(18deg) saturate(0.94) brightness(0.84)',
    roomTone: 'linear-gradient(135deg, rgba(110, 140, 210, 0.08) 0%, rgba(20, 30, 70, 0.16) 100%)',
    floorOpacityA: 0.84,
    floorOpacityB: 0.66,
    accentGlow: 'rgba(116, 152, 255, 0.26)',
  },
}

/**
 * Each range includes its first hour and excludes its last, so 11 is already day. Night is the
 * fallthrough: it covers 20 to 23 and 0 to 5 without a range that wraps past midnight, and also
 * catches NaN from an invalid date.
 */
export function themeForHour(hour: number): TimeTheme {
  if (hour >= 6 && hour < 11) return 'dawn'
  if (hour >= 11 && hour < 17) return 'day'
  if (hour >= 17 && hour < 20) return 'dusk'
  return 'night'
}

/** Theme of the page's local clock. */
export function themeForDate(date: Date = new Date()): TimeTheme {
  // getHours drops the minutes, so 10:59 is still hour 10 and dawn.
  return themeForHour(date.getHours())
}
