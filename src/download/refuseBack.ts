/** The part of the Navigation API used here; WebViews without it leave `navigation` undefined. */
interface NavigationEvents {
  addEventListener(type: 'navigate', listener: (event: { navigationType: string }) => void): void;
  removeEventListener(
    type: 'navigate',
    listener: (event: { navigationType: string }) => void,
  ): void;
}

/**
 * Refuses the system back action, which reaches a WebView as history navigation: the screen
 * keeps an entry of its own above the one it was opened at, and puts it back at once when a
 * back action takes it, with the screen's own address so the hash route stays.
 *
 * Only a move between existing entries is a back action. A host that sets the hash to switch
 * screens adds an entry (or replaces one), and that navigation goes through. The Navigation
 * API says which kind each one is. Without it (WebKit, older WebViews): a history that grew
 * means a new entry; a back action lands on the entry beneath the screen's own, which has the
 * screen's address; an address of another screen with no new entry is a replaced one (a
 * `location.replace`), and goes through. Returns the undoing.
 */
export function refuseBack(): () => void {
  {
    const address = location.href;
    const navigation = (window as { navigation?: NavigationEvents }).navigation;
    let kind: string | undefined;
    let length = 0;
    const onNavigate = (event: { navigationType: string }) => {
      kind = event.navigationType;
    };
    const keep = () => {
      history.pushState(null, '', address);
      length = history.length;
    };
    const onPopState = () => {
      const traverse =
        kind === undefined
          ? history.length <= length && location.href === address
          : kind === 'traverse';
      kind = undefined;
      if (traverse) keep();
      else length = history.length;
    };
    keep();
    navigation?.addEventListener('navigate', onNavigate);
    addEventListener('popstate', onPopState);
    return () => {
      navigation?.removeEventListener('navigate', onNavigate);
      removeEventListener('popstate', onPopState);
    };
  }
}
