import type { AlertDialogHandle, ShowDialog } from '../message/dialogTypes.ts';

export const SUCCESS_DIALOG_TITLE = '版本升级';
export const SUCCESS_DIALOG_CONTENT = '下载完成，是否立即安装？';
export const FAILURE_DIALOG_TITLE = '下载失败';
export const FAILURE_DIALOG_CONTENT = '请检查网络是否连接，是否继续下载？';
/** The failure dialog's text when the disk is full: retrying cannot help until space is made. */
export const DISK_FULL_CONTENT = '存储空间不足，请清理空间后重试';
/** The failure dialog's text when the package failed its check (digest or installer). */
export const PACKAGE_CHECK_FAILED_CONTENT = '安装包校验失败，请重新下载';
/** The package URL names no file the page may write: only the game's support can help. */
export const BAD_URL_CONTENT = '下载地址无效，请联系客服';
/** The host's digest of the package is not a digest: only the game's support can help. */
export const BAD_DIGEST_CONTENT = '安装包校验信息无效，请联系客服';

/** The buttons of an outcome dialog; each gets the dialog's handle, to close it if it must. */
export interface OutcomeActions {
  onConfirm(dialog: AlertDialogHandle): void;
  onCancel(dialog: AlertDialogHandle): void;
}

function showOutcome(
  showDialog: ShowDialog,
  title: string,
  content: string,
  actions: OutcomeActions,
): AlertDialogHandle {
  const dialog: AlertDialogHandle = showDialog({
    title,
    content,
    onConfirm: () => actions.onConfirm(dialog),
    onCancel: () => actions.onCancel(dialog),
  });
  return dialog;
}

/** "Download complete, install now?" */
export function showSuccessDialog(showDialog: ShowDialog, actions: OutcomeActions) {
  return showOutcome(showDialog, SUCCESS_DIALOG_TITLE, SUCCESS_DIALOG_CONTENT, actions);
}

/**
 * "Download failed, check the network; go on downloading?", or the text that names the cause
 * where it is not the network; the title and buttons stay.
 */
export function showFailureDialog(
  showDialog: ShowDialog,
  actions: OutcomeActions,
  content: string = FAILURE_DIALOG_CONTENT,
) {
  return showOutcome(showDialog, FAILURE_DIALOG_TITLE, content, actions);
}
