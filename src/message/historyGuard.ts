/**
 * Keeps the system back action away from the screens while a modal dialog is open.
 *
 * A WebView delivers the back action as history navigation. While at least one dialog is
 * open the page sits on a history entry of its own (same URL, marked state); a back action
 * lands on the entry beneath, and the guard pushes its entry again at once, before any
 * listener of the page sees the popstate. When the last dialog closes, the guard steps back
 * off its entry and swallows that navigation too, so the screen beneath never notices.
 */

const MARKER = '__prelaunchModalDialog';

let openDialogs = 0;
/** Our own history.back() calls whose popstate has not arrived yet. */
let ownBacks = 0;

function isOurEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && MARKER in state;
}

function pushOurEntry(): void {
  history.pushState({ [MARKER]: true }, '', location.href);
}

function onPopState(event: PopStateEvent): void {
  if (openDialogs === 0 && ownBacks === 0) return;
  event.stopImmediatePropagation();
  if (ownBacks > 0) ownBacks -= 1;
  if (openDialogs > 0 && !isOurEntry(history.state)) pushOurEntry();
}

// Chromium runs a window's popstate listeners in the order they were added, capture or not,
// so the guard listens from the moment this module loads: before any screen has mounted and
// added its own listener. It does nothing while no dialog is open.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPopState, { capture: true });
}

/** A dialog opened: from now on the back action is refused. */
export function holdBackAction(): void {
  openDialogs += 1;
  if (!isOurEntry(history.state)) pushOurEntry();
}

/** A dialog closed: when it was the last one, leave the guard's history entry quietly. */
export function releaseBackAction(): void {
  if (openDialogs === 0) return;
  openDialogs -= 1;
  if (openDialogs > 0) return;
  if (isOurEntry(history.state)) {
    ownBacks += 1;
    history.back();
  }
}
