import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LogLine } from './core/log.ts';
import { DownLoadView } from './download/DownLoadView.tsx';
import { Description } from './permission/Description.tsx';

export const HOME_ROUTE = 'permission/description';

/** Route name to screen; each navigation builds a new instance of its screen. */
export const routes: Readonly<Record<string, FunctionComponent>> = {
  'permission/description': Description,
  'update/download': DownLoadView,
};

/** Shown in the host's task list. */
export const APP_TITLE = 'Prelaunch';
/** The screens' texts are Chinese. */
export const APP_LOCALE = 'zh-CN';

/** The route named by a location hash: "#update/download" names "update/download". */
export function routeFromHash(hash: string): string {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  return name.replace(/^\//, '');
}

/** An unknown route is a host's mistake: an error in the console, not a debug line. */
const reportError: LogLine = (line) => {
  console.error(line);
};

/** The screen for a route name; an unknown name is reported and the home screen shown. */
export function resolveRoute(name: string, log: LogLine = reportError): FunctionComponent {
  if (name === '') return Description;
  const screen = routes[name];
  if (screen) return screen;
  log(
    `unknown route "${name}"; known routes: ${Object.keys(routes).join(', ')}; showing the home screen`,
  );
  return Description;
}

export function MyApp() {
  const [route, setRoute] = useState(() => routeFromHash(location.hash));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    const onHashChange = () => setRoute(routeFromHash(location.hash));
    addEventListener('hashchange', onHashChange);
    return () => removeEventListener('hashchange', onHashChange);
  }, []);
  const Screen = resolveRoute(route);
  // The key makes every navigation build a new instance of its screen.
  return <Screen key={route} />;
}
