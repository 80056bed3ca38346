'use client'

import { useMounted } from '@/lib/use-mounted'
import { useTheme } from '@/lib/use-theme'

function SunIcon() {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" aria-hidden="true">
      <circle cx="8" cy="8" r="3" />
      <path d="M8 1.5v1.5M8 13v1.5M1.5 8H3M13 8h1.5M3.4 3.4l1.06 1.06M11.54 11.54l1.06 1.06M3.4 12.6l1.06-1.06M11.54 4.46l1.06-1.06" />
    </svg>
  )
}

function MoonIcon() {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" aria-hidden="true">
      <path d="M13.5 9.5A5.5 5.5 0 0 1 6.5 2.5a5.5 5.5 0 1 0 7 7Z" />
    </svg>
  )
}

export function ThemeToggle() {
  const mounted = useMounted()
  const { theme, setTheme } = useTheme()
  // Until the mounted flag is set, an empty box of the button's own size (h-8 w-8) holds its
  // place. The real button then appears without moving its neighbours, and no icon or label is
  // shown that may not match the theme in use.
  if (!mounted) return <span className="inline-block h-8 w-8 rounded-md bg-muted" aria-hidden="true" />
  // Only the exact value 'dark' leads to 'light'; any other theme value leads to 'dark'. The icon
  // shows the target too: a sun while dark, a moon otherwise.
  const next = theme === 'dark' ? 'light' : 'dark'
  const label = `Switch to ${next} mode`
  return (
    <button
      type="button"
      onClick={() => setTheme(next)}
      title={label}
      aria-label={label}
      className="inline-flex h-8 w-8 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
    >
      {theme === 'dark' ? <SunIcon /> : <MoonIcon />}
    </button>
  )
}
