import { useSyncExternalStore } from 'react'

export type Theme = 'dark' | 'light'

export const THEMES: readonly Theme[] = ['dark', 'light']
export const DEFAULT_THEME: Theme = 'dark'
export const THEME_STORAGE_KEY = 'th-theme'

// Runs in <head> before the first paint so a stored light theme never flashes dark. Only the stored
// choice counts: the operating system's colour-scheme preference is deliberately ignored.
export const themeInitScript = `(function(){try{var t=localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});var c=document.documentElement.classList;if(t==='light'){c.remove('dark');c.add('light')}else{c.remove('light');c.add('dark')}}catch(e){}})()`

const listeners = new Set<() => void>()

function readTheme(): Theme {
  return document.documentElement.classList.contains('light') ? 'light' : 'dark'
}

function readServerTheme(): Theme {
  return DEFAULT_THEME
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export function setTheme(theme: Theme): void {
  const root = document.documentElement
  // Without this every coloured element would animate its colour change at its own pace.
  const freeze = document.createElement('style')
  freeze.textContent = '*,*::before,*::after{transition:none!important}'
  document.head.appendChild(freeze)
  root.classList.remove(...THEMES)
  root.classList.add(theme)
  root.style.colorScheme = theme
  try {
    localStorage.setItem(THEME_STORAGE_KEY, theme)
  } catch {
    // A refused write only means the choice is not remembered across loads.
  }
  void window.getComputedStyle(document.body).opacity
  requestAnimationFrame(() => freeze.remove())
  for (const listener of listeners) listener()
}

export function useTheme(): { theme: Theme; setTheme: (theme: Theme) => void } {
  const theme = useSyncExternalStore(subscribe, readTheme, readServerTheme)
  return { theme, setTheme }
}

function noSubscription(): () => void {
  return () => {}
}

/** False during the server render and hydration, true once the component lives in the browser. */
export function useMounted(): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  )
}
