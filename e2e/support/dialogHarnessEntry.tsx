/**
 * Browser-test page for the confirmation dialog: a stand-in screen that keeps its own history
 * entry (as the update screen does) and counts every event that reaches it, and a `dialogs`
 * object on window through which the test opens and closes dialogs.
 */

import type { AlertDialogHandle } from '../../src/message/dialogTypes.ts';
import { ShowAlertDialog } from '../../src/message/ShowMessage.tsx';
import '../../src/platform/global.css';

export interface HarnessCounts {
  /** Seen before anyone else can stop them: proof that a back action happened at all. */
  probePopstate: number;
  screenPopstate: number;
  screenHashchange: number;
  screenClick: number;
  screenKeydown: number;
  pressed: string[];
}

export interface OpenRequest {
  title: string;
  content: string;
  withCancel: boolean;
  withConfirm: boolean;
  /** Open over the screen element rather than the document's body. */
  overScreen: boolean;
}

declare global {
  interface Window {
    counts: HarnessCounts;
    /** Counted by the page's first script, before any module loaded. */
    probePopstate: number;
    /** The page's uncaught errors, gathered by its first script. */
    pageErrors: string[];
    dialogs: {
      open(request: OpenRequest): number;
      close(id: number): void;
      isOpen(id: number): boolean;
    };
  }
}

const counts: Omit<HarnessCounts, 'probePopstate'> = {
  screenPopstate: 0,
  screenHashchange: 0,
  screenClick: 0,
  screenKeydown: 0,
  pressed: [],
};
Object.defineProperty(window, 'counts', {
  get: (): HarnessCounts => ({ ...counts, probePopstate: window.probePopstate }),
});

const screen = document.getElementById('app');
if (!screen) throw new Error('the harness page has no #app element');
screen.className = 'harness-screen';
screen.innerHTML = '<button type="button" id="screen-button">screen</button>';
screen.addEventListener('click', () => counts.screenClick++);
addEventListener('keydown', () => counts.screenKeydown++);
addEventListener('hashchange', () => counts.screenHashchange++);
// Like the update screen: an entry of its own, put back whenever a back action takes it.
const address = location.href;
history.pushState(null, '', address);
addEventListener('popstate', () => {
  counts.screenPopstate++;
  history.pushState(null, '', address);
});

const handles = new Map<number, AlertDialogHandle>();
let nextId = 1;
window.dialogs = {
  open(request) {
    const id = nextId++;
    handles.set(
      id,
      ShowAlertDialog({
        title: request.title,
        content: request.content,
        context: request.overScreen ? screen : undefined,
        onCancel: request.withCancel ? () => counts.pressed.push(`cancel:${id}`) : undefined,
        onConfirm: request.withConfirm ? () => counts.pressed.push(`confirm:${id}`) : undefined,
      }),
    );
    return id;
  },
  close: (id) => handles.get(id)?.close(),
  isOpen: (id) => handles.get(id)?.open ?? false,
};
document.body.dataset.ready = 'true';
