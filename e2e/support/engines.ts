import { CHROMIUM } from './chromiumPage.ts';
import { WEBKIT } from './webkitPage.ts';

/**
 * The engines the screens' browser tests run in: Chromium (Android's WebView) and WebKit
 * (iOS's WKWebView), through Debian's WebKitGTK.
 */
export const ENGINES = [CHROMIUM, WEBKIT];
