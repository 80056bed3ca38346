// The page's channels into the shell, registered once at the end of start-up; none are offered yet.
export function registerIpcHandlers(): void {}
