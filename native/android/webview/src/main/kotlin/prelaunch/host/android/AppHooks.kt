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
 */
class AppHooks @JvmOverloads constructor(
    val packageSource: PackageSource,
    val permissions: PermissionAnswers,
    val appInfo: AppInfo? = null,
    val installer: Installer? = null,
    val appExit: AppExit? = null,
    val systemBars: SystemBars? = null,
    val log: ((String) -> Unit)? = null,
)
