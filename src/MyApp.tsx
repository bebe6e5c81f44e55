import { Component, type ComponentType } from 'preact';
import type { LogLine } from './core/log.ts';
import { DownLoadView } from './download/DownLoadView.tsx';
import { Description } from './permission/Description.tsx';

export const HOME_ROUTE = 'permission/description';

/** Route name to screen; each navigation builds a new instance of its screen. */
export const routes: Readonly<Record<string, ComponentType>> = {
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
export function resolveRoute(name: string, log: LogLine = reportError): ComponentType {
  if (name === '') return Description;
  const screen = routes[name];
  if (screen) return screen;
  log(
    `unknown route "${name}"; known routes: ${Object.keys(routes).join(', ')}; showing the home screen`,
  );
  return Description;
}

/** The application frame: the screen of the route the host names with the location hash. */
export class MyApp extends Component {
  #route = routeFromHash(location.hash);
  readonly #onHashChange = () => {
    this.#route = routeFromHash(location.hash);
    this.forceUpdate();
  };

  override componentDidMount(): void {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    addEventListener('hashchange', this.#onHashChange);
  }

  override componentWillUnmount(): void {
    removeEventListener('hashchange', this.#onHashChange);
  }

  override render() {
    const Screen = resolveRoute(this.#route);
    // The key makes every navigation build a new instance of its screen.
    return <Screen key={this.#route} />;
  }
}
