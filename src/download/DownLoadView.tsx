import { Component, createRef } from 'preact';
import { rehearseAlertDialogTexts, ShowAlertDialog } from '../message/ShowMessage.tsx';
import { platform } from '../platform/platform.ts';
import { ScreenHost } from '../platform/ScreenHost.ts';
import { DownLoadPicture } from './DownLoadPicture.tsx';
import { DownLoadViewState } from './DownLoadViewState.ts';
import {
  BAD_DIGEST_CONTENT,
  BAD_URL_CONTENT,
  DISK_FULL_CONTENT,
  FAILURE_DIALOG_CONTENT,
  FAILURE_DIALOG_TITLE,
  PACKAGE_CHECK_FAILED_CONTENT,
  SUCCESS_DIALOG_CONTENT,
  SUCCESS_DIALOG_TITLE,
} from './outcomeDialogs.ts';
import { refuseBack } from './refuseBack.ts';

/** The update download screen at "update/download": its state, drawn by DownLoadPicture. */
export class DownLoadView extends Component {
  /** The screen's root, over which the outcome dialogs open. */
  readonly #root = createRef<HTMLElement>();

  override render() {
    const root = this.#root;
    return (
      <ScreenHost
        create={() =>
          new DownLoadViewState({
            platform,
            // The outcome dialogs open over this screen.
            showDialog: (options) =>
              ShowAlertDialog({ ...options, context: root.current ?? undefined }),
          })
        }
        draw={(state) => <DownLoadPicture fields={state} rootRef={root} />}
        whileShown={() => {
          const keepBack = refuseBack();
          // The outcome dialogs' texts laid out once, once start-up is done, so the first
          // dialog opens without waiting on font fallback.
          const undoRehearsal = rehearseAlertDialogTexts([
            SUCCESS_DIALOG_TITLE,
            SUCCESS_DIALOG_CONTENT,
            FAILURE_DIALOG_TITLE,
            FAILURE_DIALOG_CONTENT,
            DISK_FULL_CONTENT,
            PACKAGE_CHECK_FAILED_CONTENT,
            BAD_URL_CONTENT,
            BAD_DIGEST_CONTENT,
          ]);
          return () => {
            keepBack();
            undoRehearsal?.();
          };
        }}
      />
    );
  }
}
