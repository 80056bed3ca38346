'use client'

import { useSyncExternalStore } from 'react'
import { DEFAULT_THEME, THEME_STORAGE_KEY, THEMES, type Theme } from './theme'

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
