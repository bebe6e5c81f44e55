package prelaunch.host.android

import android.app.Activity
import prelaunch.host.AppExit
import kotlin.system.exitProcess

/**
 * `exit`: finishes the app's task and ends the process, on the UI thread after the reply (the
 * host calls this once the reply is handed over, and the reply is posted to the same thread
 * first).
 */
internal class ActivityExit(private val activity: Activity, private val main: MainThread) : AppExit {
    override fun exit(code: Int) {
        main.post {
            activity.finishAffinity()
            exitProcess(code)
        }
    }
}
