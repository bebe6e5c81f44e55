import { useRef } from 'preact/hooks';
import { ShowAlertDialog } from '../message/ShowMessage.tsx';
import { platform } from '../platform/platform.ts';
import { useScreenState } from '../platform/useScreenState.ts';
import { DownLoadPicture } from './DownLoadPicture.tsx';
import { DownLoadViewState } from './DownLoadViewState.ts';
import { useRefuseBack } from './useRefuseBack.ts';

/** The update download screen at "update/download": its state, drawn by DownLoadPicture. */
export function DownLoadView() {
  const root = useRef<HTMLDivElement>(null);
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
  return <DownLoadPicture fields={state} rootRef={root} />;
}
