export type Theme = 'dark' | 'light'

export const THEMES: readonly Theme[] = ['dark', 'light']
export const DEFAULT_THEME: Theme = 'dark'
export const THEME_STORAGE_KEY = 'th-theme'

// Runs in <head> before the first paint so a stored light theme never flashes dark. Only the stored
// choice counts: the operating system's colour-scheme preference is deliberately ignored.
export const themeInitScript = `(function(){try{var t=localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});var c=document.documentElement.classList;if(t==='light'){c.remove('dark');c.add('light')}else{c.remove('light');c.add('dark')}}catch(e){}})()`
