import { useEffect } from 'preact/hooks';

/**
 * Refuses the system back action, which reaches a WebView as history navigation: the screen
 * keeps an entry of its own above the one it was opened at, and puts it back at once when a
 * back action takes it, with the screen's own address so the hash route stays.
 */
export function useRefuseBack(): void {
  useEffect(() => {
    const address = location.href;
    const keep = () => {
      history.pushState(null, '', address);
    };
    keep();
    addEventListener('popstate', keep);
    return () => removeEventListener('popstate', keep);
  }, []);
}
