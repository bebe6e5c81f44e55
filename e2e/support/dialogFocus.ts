import type { HostOptions, RunningHost } from '../../host/createHost.ts';
import { DOWNLOAD_HELPER } from '../../protocol/channels.ts';
import { RETRY_TAP_GAP_MS } from '../../src/download/DownLoadViewState.ts';

/** The host never gives a package URL: each retry on the failure dialog opens the next one. */
export const FAILING_URL_HOST: Partial<HostOptions> = {
  faults: {
    failMethod: [{ channel: DOWNLOAD_HELPER, method: 'getUrl', code: 'HTTP_NO_RESPONSE' }],
  },
};

/** What the open dialog's confirm button shows. */
export interface ConfirmFocus {
  title: string;
  focused: boolean;
  ring: boolean;
  /** The outline the ring is drawn with: "none" without a ring. */
  outline: string;
}

/** An input that opens the next failure dialog by pressing its confirm button. */
export type ConfirmInput = 'key' | 'pointer';

/** Presses of the confirm button, each opening the next dialog, and the ring that one shows. */
export const RING_AFTER: readonly { input: ConfirmInput; ring: boolean }[] = [
  { input: 'key', ring: true },
  { input: 'pointer', ring: false },
  { input: 'key', ring: true },
];

/**
 * Waits until a press on a failure dialog that has just opened counts: the dialog takes no tap
 * in its first RETRY_TAP_GAP_MS.
 */
export const waitOutTapGap = () =>
  new Promise<void>((done) => setTimeout(done, RETRY_TAP_GAP_MS + TAP_GAP_MARGIN_MS));
const TAP_GAP_MARGIN_MS = 100;

/** Milliseconds between looks while waiting in the page, and how long to wait for a dialog. */
const POLL_MS = 50;
const DIALOG_TIMEOUT_MS = 30_000;

/** The tail of the two page scripts below: `dialog`'s ConfirmFocus (confirm is the last button). */
const FOCUS_OF_DIALOG = `
  const confirm = [...dialog.querySelectorAll('button')].pop();
  return {
    title: dialog.querySelector('h2')?.textContent ?? '',
    focused: document.activeElement === confirm,
    ring: confirm.matches(':focus-visible'),
    outline: getComputedStyle(confirm).outlineStyle,
  };`;

/**
 * A page script (an async function's body) that waits for an open dialog not marked as seen,
 * marks it, and answers its confirm button's ConfirmFocus.
 */
export const NEXT_DIALOG_FOCUS = `
  const deadline = Date.now() + ${DIALOG_TIMEOUT_MS};
  let dialog;
  while (!(dialog = document.querySelector('dialog[open]:not([data-seen])'))) {
    if (Date.now() > deadline) throw new Error('no new dialog opened');
    await new Promise((done) => setTimeout(done, ${POLL_MS}));
  }
  dialog.dataset.seen = 'true';
  ${FOCUS_OF_DIALOG}`;

/** The same for the dialog already open, after something was done to it. */
export const OPEN_DIALOG_FOCUS = `
  const dialog = document.querySelector('dialog[open]');
  if (!dialog) throw new Error('no dialog is open');
  ${FOCUS_OF_DIALOG}`;

/** The confirm button of the open dialog, for a click or a tap. */
export const CONFIRM_BUTTON = 'dialog[open] .alert-dialog__actions button:last-child';

/** The calls the host answered for `method`. */
export function callsTo(host: RunningHost, method: string) {
  return host.calls().filter((call) => call.method === method);
}
