import './showMessage.css';
import { render } from 'preact';
import { reportUncaught } from '../platform/ScreenState.ts';
import type { AlertDialogHandle, AlertDialogOptions } from './dialogTypes.ts';
import { focusWithRing, ringWanted, setFocusRing } from './focusRing.ts';
import { holdBackAction, releaseBackAction } from './historyGuard.ts';

export const CANCEL_LABEL = '取消';
export const CONFIRM_LABEL = '确定';

type Action = (() => unknown) | undefined;

/** Runs a button's action; an asynchronous one's failure goes to the run-time's report. */
function run(action: Action): void {
  if (!action) return;
  const result = action();
  if (result instanceof Promise) result.catch(reportUncaught);
}

interface AlertDialogProps {
  id: string;
  title: string;
  content: string;
  onCancel: Action;
  onConfirm: Action;
}

function AlertDialog({ id, title, content, onCancel, onConfirm }: AlertDialogProps) {
  return (
    <dialog
      class="alert-dialog"
      closedby="none"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-content`}
    >
      <h2 class="alert-dialog__title" id={`${id}-title`}>
        {title}
      </h2>
      <p class="alert-dialog__content" id={`${id}-content`}>
        {content}
      </p>
      <div class="alert-dialog__actions">
        <button type="button" class="alert-dialog__button" onClick={() => run(onCancel)}>
          {CANCEL_LABEL}
        </button>
        {/* Focus starts here, never on cancel, which may end the game: Enter or a remote's
            OK key on a fresh dialog confirms. */}
        <button type="button" class="alert-dialog__button" autofocus onClick={() => run(onConfirm)}>
          {CONFIRM_LABEL}
        </button>
      </div>
    </dialog>
  );
}

/** Ties each dialog's title and body to it for screen readers. */
let nextId = 1;

/**
 * Opens a modal confirmation dialog over `context` (the document's body when absent) and
 * returns at once. Neither button closes it, and every close request from outside is
 * refused: the Escape key, a tap on the dimmed area and the system back action. Only
 * `handle.close()` closes it.
 */
export function ShowAlertDialog(options: AlertDialogOptions): AlertDialogHandle {
  const container = document.createElement('div');
  container.className = 'alert-dialog-host';
  (options.context ?? document.body).append(container);
  render(
    <AlertDialog
      id={`alert-dialog-${nextId++}`}
      title={options.title}
      content={options.content}
      onCancel={options.onCancel}
      onConfirm={options.onConfirm}
    />,
    container,
  );
  const dialog = container.querySelector('dialog');
  if (!dialog) throw new Error('the alert dialog did not render');

  let open = true;
  // Escape and other close requests; closedby="none" already refuses them where supported.
  const refuse = (event: Event) => event.preventDefault();
  // A close request that could not be cancelled (a repeated Escape) still closes the
  // element: open it again at once.
  const reopen = () => {
    if (open && !dialog.open) dialog.showModal();
  };
  // Keys and taps inside the dialog, its dimmed area included, are the dialog's alone.
  const keep = (event: Event) => event.stopPropagation();
  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape') event.preventDefault();
    // WebKitGTK names Shift+Tab's key "Unidentified" (the keyboard sends another symbol for it).
    if (event.key === 'Tab' || event.code === 'Tab') {
      // Tab and Shift+Tab go round the two buttons, so either moves to the other one: the
      // engines would move on to the page outside (where Enter does nothing) or, in WebKit, to
      // the box itself.
      event.preventDefault();
      const [cancel, confirm] = dialog.querySelectorAll('button');
      const next = document.activeElement === cancel ? confirm : cancel;
      if (next) focusWithRing(next, true);
    }
  };
  dialog.addEventListener('cancel', refuse);
  dialog.addEventListener('close', reopen);
  dialog.addEventListener('keydown', onKeyDown);
  // Touch listeners are what lets WebKit show the buttons' :active (pressed) state.
  for (const type of ['click', 'pointerdown', 'pointerup', 'touchstart'] as const) {
    dialog.addEventListener(type, keep);
  }
  // A press on the button that shows the ring leaves it on in the engines; a tap takes it off.
  dialog.addEventListener('pointerdown', (event) => {
    const focused = document.activeElement;
    if (event.isTrusted && focused instanceof HTMLElement && dialog.contains(focused))
      setFocusRing(focused, false);
  });

  dialog.showModal();
  // The confirm button has the focus now (autofocus); the ring is for keys, not after a touch.
  const confirm = dialog.querySelector<HTMLElement>('[autofocus]');
  if (confirm) setFocusRing(confirm, ringWanted());
  holdBackAction();

  return {
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      dialog.close();
      render(null, container);
      container.remove();
      releaseBackAction();
    },
  };
}

/**
 * When the rehearsal of the dialog texts runs: after the screen's first paint and the host's
 * first answers (well under this on a phone, and on the development host), which would
 * otherwise wait on its layout of some 20 ms; long before a download ends.
 */
export const REHEARSAL_DELAY_MS = 500;

/**
 * Lays out `texts` once, hidden and off-screen, in the dialog's own fonts, so that finding
 * fallback faces for their characters (slow the first time, for Chinese on a system without
 * a CJK font) happens ahead rather than inside the first showModal(). It starts
 * REHEARSAL_DELAY_MS after the call and lays out one text per task, so that no one task holds
 * the page for long. Returns the remover.
 */
export function rehearseAlertDialogTexts(texts: readonly string[]): () => void {
  const box = document.createElement('div');
  box.className = 'alert-dialog alert-dialog--rehearsal';
  box.ariaHidden = 'true';
  const parts = [
    ...texts.flatMap((text) => [
      <h2 class="alert-dialog__title">{text}</h2>,
      <p class="alert-dialog__content">{text}</p>,
    ]),
    <span class="alert-dialog__button">
      {CANCEL_LABEL}
      {CONFIRM_LABEL}
    </span>,
  ];
  const next = (shown: number) => {
    const holder = document.createElement('div');
    render(parts[shown], holder);
    box.append(holder);
    if (shown === 0) document.body.append(box);
    // Forces the layout, and with it the shaping, of this part now.
    box.getBoundingClientRect();
    if (shown + 1 < parts.length) timer = setTimeout(() => next(shown + 1), 0);
  };
  let timer = setTimeout(() => next(0), REHEARSAL_DELAY_MS);
  return () => {
    clearTimeout(timer);
    box.remove();
  };
}
