import { useEffect, useReducer, useState } from 'preact/hooks';
import type { ScreenState } from './ScreenState.ts';

/**
 * Creates a screen's state once, runs its initState after the first paint's commit and its
 * dispose on unmount, and repaints when it asks for a rebuild. However many rebuilds are
 * requested between two frames (a download asks once per block), the view paints at most
 * once per animation frame.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | undefined;
    state.listen(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        repaint(undefined);
      });
    });
    state.initState();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
