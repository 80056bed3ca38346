/** The panel id named by a URL path: the path without its leading slash, "overview" for the root. */
export function panelIdFromPath(pathname: string | null): string {
  if (!pathname || pathname === '/') return 'overview'
  return pathname.slice(1)
}
