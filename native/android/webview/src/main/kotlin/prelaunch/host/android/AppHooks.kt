package prelaunch.host.android

import prelaunch.host.AppExit
import prelaunch.host.AppInfo
import prelaunch.host.Installer
import prelaunch.host.PackageSource
import prelaunch.host.PermissionAnswers
import prelaunch.host.SystemBars

/**
 * What the app tells [PrelaunchWebView]. Two hooks only the app can give; the others have an
 * Android default, used where they are null:
 *
 * - [appInfo]: the application's label (`applicationInfo.loadLabel(packageManager)`);
 * - [installer]: [SessionInstaller], through `PackageInstaller` after checking the package;
 * - [appExit]: `finishAffinity()` and then `exitProcess(code)`, after the reply;
 * - [systemBars]: `WindowInsetsControllerCompat` on the activity's window.
 *
 * Hooks run on the host's worker threads (see `prelaunch.host.AppHooks`), never the UI thread.
 *
 * @param log one line per message dropped or fault met; the default writes to logcat under the
 *   tag `prelaunch`.
 * @param webViewGone the WebView's renderer went away (crashed, or killed to free memory). The
 *   engine has closed itself; on the UI thread, remove the WebView from its parent, destroy it,
 *   and show the screen again in a new one if you like. Null: Android ends the app's process, as
 *   for any WebView whose client does not handle `onRenderProcessGone`.
 */
class AppHooks @JvmOverloads constructor(
    val packageSource: PackageSource,
    val permissions: PermissionAnswers,
    val appInfo: AppInfo? = null,
    val installer: Installer? = null,
    val appExit: AppExit? = null,
    val systemBars: SystemBars? = null,
    val log: ((String) -> Unit)? = null,
    val webViewGone: (() -> Unit)? = null,
)
