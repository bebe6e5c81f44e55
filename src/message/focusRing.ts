/**
 * Whether a dialog's focused button shows its ring. A keyboard, a TV remote's keys or a
 * gamepad mapped to keys need it to see where Enter lands; after a touch it is noise. The
 * engines guess on their own when script moves the focus: both ring the button a dialog focuses
 * after a mouse press, Chromium also after a tap on a ringed button, and both keep the ring on
 * through a press of the ringed button. So the dialog decides from the latest input and tells
 * the engine with the focus option both take.
 */

/** FocusOptions as the engines take them; the DOM typings here lack the ring option. */
interface RingFocusOptions extends FocusOptions {
  focusVisible?: boolean;
}

/** Until the first input no one has touched the screen: the ring shows, as both engines do. */
let pointerLast = false;

if (typeof addEventListener === 'function') {
  // Capture on the window: the dialog stops the events that reach it, and must still be seen.
  const note = (pointer: boolean) => (event: Event) => {
    if (event.isTrusted) pointerLast = pointer;
  };
  addEventListener('keydown', note(false), { capture: true, passive: true });
  addEventListener('pointerdown', note(true), { capture: true, passive: true });
}

/** True unless the latest input was a touch, a pen or a mouse press. */
export function ringWanted(): boolean {
  return !pointerLast;
}

/** Moves the focus to `element`, with the ring or without. */
export function focusWithRing(element: HTMLElement, ring: boolean): void {
  const options: RingFocusOptions = { focusVisible: ring };
  element.focus(options);
}

/**
 * Gives `element`, which has the focus, the ring or takes it away. The engines keep a focused
 * element's state until the focus moves, so it moves off and back within one task.
 */
export function setFocusRing(element: HTMLElement, ring: boolean): void {
  if (document.activeElement !== element || element.matches(':focus-visible') === ring) return;
  element.blur();
  focusWithRing(element, ring);
}
