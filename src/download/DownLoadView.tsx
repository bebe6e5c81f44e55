import { useEffect, useRef } from 'preact/hooks';
import { rehearseAlertDialogTexts, ShowAlertDialog } from '../message/ShowMessage.tsx';
import { platform } from '../platform/platform.ts';
import { useScreenState } from '../platform/useScreenState.ts';
import { DownLoadPicture } from './DownLoadPicture.tsx';
import { DownLoadViewState } from './DownLoadViewState.ts';
import {
  FAILURE_DIALOG_CONTENT,
  FAILURE_DIALOG_TITLE,
  SUCCESS_DIALOG_CONTENT,
  SUCCESS_DIALOG_TITLE,
} from './outcomeDialogs.ts';
import { useRefuseBack } from './useRefuseBack.ts';

/** The update download screen at "update/download": its state, drawn by DownLoadPicture. */
export function DownLoadView() {
  const root = useRef<HTMLElement>(null);
  const state = useScreenState(
    () =>
      new DownLoadViewState({
        platform,
        // The outcome dialogs open over this screen.
        showDialog: (options) =>
          ShowAlertDialog({ ...options, context: root.current ?? undefined }),
      }),
  );
  useRefuseBack();
  // After the first paint: the outcome dialogs' texts laid out once, so the first dialog opens
  // without waiting on font fallback.
  useEffect(
    () =>
      rehearseAlertDialogTexts([
        SUCCESS_DIALOG_TITLE,
        SUCCESS_DIALOG_CONTENT,
        FAILURE_DIALOG_TITLE,
        FAILURE_DIALOG_CONTENT,
      ]),
    [],
  );
  return <DownLoadPicture fields={state} rootRef={root} />;
}
