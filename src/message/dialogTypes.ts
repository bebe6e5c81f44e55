/** What the screens pass to open a confirmation dialog, and what they get back. */
export interface AlertDialogOptions {
  /** Run by the cancel button "取消", when present. */
  onCancel?: (() => unknown) | undefined;
  /** The element over which the dialog opens; the document's body when absent. */
  context?: Element | undefined;
  /** Run by the confirm button "确定", when present. */
  onConfirm?: (() => unknown) | undefined;
  content: string;
  title: string;
}

/** Neither button closes the dialog; only its owner does, through this handle. */
export interface AlertDialogHandle {
  close(): void;
  readonly open: boolean;
}

export type ShowDialog = (options: AlertDialogOptions) => AlertDialogHandle;
