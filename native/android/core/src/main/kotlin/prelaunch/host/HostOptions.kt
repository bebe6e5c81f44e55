package prelaunch.host

import java.io.File

/**
 * Everything a [PrelaunchHost] needs from the app.
 *
 * @param temporaryDirectory `<temporary>`: the app's cache folder (Android `context.cacheDir`).
 *   The page downloads into `<temporary>/Download`.
 * @param supportDirectory `<support>`: the app's files folder (Android `context.filesDir`), made
 *   if missing. The page reads `<support>/RemoteAssets/updateInfo/info.json`.
 * @param log one line per message the host drops (with the first 120 characters of a message
 *   that is not a call) and per fault it meets in a handler; never a reply or a file's contents.
 * @param callThreads threads that run file calls and the app's hooks (at least 1).
 */
class HostOptions @JvmOverloads constructor(
    val temporaryDirectory: File,
    val supportDirectory: File,
    val appInfo: AppInfo,
    val packageSource: PackageSource,
    val permissions: PermissionAnswers,
    val installer: Installer,
    val appExit: AppExit,
    val systemBars: SystemBars = SystemBars {},
    val log: (String) -> Unit = {},
    val callThreads: Int = 4,
) {
    init {
        require(callThreads >= 1) { "callThreads must be at least 1" }
    }
}
