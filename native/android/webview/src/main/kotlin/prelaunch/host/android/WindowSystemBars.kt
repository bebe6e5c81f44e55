package prelaunch.host.android

import android.app.Activity
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import prelaunch.host.SystemBars

/**
 * `setEnabledSystemUIOverlays`: shows the bars the page names (`"top"` the status bar, `"bottom"`
 * the navigation bar) and hides the others; a hidden bar comes back for a while on a swipe.
 */
internal class WindowSystemBars(private val activity: Activity, private val main: MainThread) : SystemBars {
    override fun show(bars: List<String>) {
        main.post {
            val window = activity.window ?: return@post
            val controller = WindowCompat.getInsetsController(window, window.decorView)
            controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
            setShown(controller, WindowInsetsCompat.Type.statusBars(), "top" in bars)
            setShown(controller, WindowInsetsCompat.Type.navigationBars(), "bottom" in bars)
        }
    }

    private fun setShown(controller: WindowInsetsControllerCompat, types: Int, shown: Boolean) {
        if (shown) controller.show(types) else controller.hide(types)
    }
}
