package prelaunch.host.android

import android.os.Handler
import android.os.Looper

/**
 * The app's UI thread, for everything the host's worker threads hand to Android: replies to the
 * page, the installer's confirmation, exit, the system bars. Runnables run in the order posted.
 */
internal class MainThread {
    private val handler = Handler(Looper.getMainLooper())

    fun post(block: () -> Unit) {
        handler.post { block() }
    }
}
