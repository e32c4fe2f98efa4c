/**
 * A browser's Back button as the phone's back button. The page keeps one entry of its own on top
 * of the history: Back takes it off, which is seen here, put back, and reported as a press. The
 * app then moves between its panels by its own rule and the browser never leaves the app.
 */
export function installBrowserBack(win: Window, press: () => void): () => void {
  const guard = { fendroBack: true };
  const isGuard = (s: unknown) =>
    !!s && typeof s === "object" && (s as { fendroBack?: unknown }).fendroBack === true;
  if (!isGuard(win.history.state)) win.history.pushState(guard, "");
  const onPop = (e: PopStateEvent) => {
    if (isGuard(e.state)) return;
    win.history.pushState(guard, "");
    press();
  };
  win.addEventListener("popstate", onPop);
  return () => win.removeEventListener("popstate", onPop);
}
