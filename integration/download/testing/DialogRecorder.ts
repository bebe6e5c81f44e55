import type { AlertDialogHandle, AlertDialogOptions } from '../../../src/message/dialogTypes.ts';

/** One dialog the state opened; the test presses its buttons. */
export interface RecordedDialog {
  readonly title: string;
  readonly content: string;
  readonly open: boolean;
  confirm(): void;
  cancel(): void;
}

/**
 * Stands in for ShowAlertDialog in Node, which has no DOM: records each dialog and lets the
 * test press its buttons. `events` lists "close:<title>" as dialogs close.
 */
export class DialogRecorder {
  readonly dialogs: RecordedDialog[] = [];
  readonly events: string[] = [];

  readonly show = (options: AlertDialogOptions): AlertDialogHandle => {
    let open = true;
    const events = this.events;
    this.dialogs.push({
      title: options.title,
      content: options.content,
      get open() {
        return open;
      },
      confirm: () => void options.onConfirm?.(),
      cancel: () => void options.onCancel?.(),
    });
    return {
      get open() {
        return open;
      },
      close: () => {
        if (open) events.push(`close:${options.title}`);
        open = false;
      },
    };
  };

  get titles(): string[] {
    return this.dialogs.map((dialog) => dialog.title);
  }

  last(): RecordedDialog {
    const dialog = this.dialogs.at(-1);
    if (!dialog) throw new Error('no dialog was opened');
    return dialog;
  }
}
