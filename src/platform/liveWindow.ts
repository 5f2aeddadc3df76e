// A window the shell holds may have been destroyed under it (closed by the user, taken by the
// process exit): only a live one may be used.

/** The window exists and is not destroyed. */
export function isLiveWindow<W extends { isDestroyed(): boolean }>(win: W | undefined | null): win is W {
  return win !== undefined && win !== null && !win.isDestroyed();
}
