package prelaunch.host.android

import android.app.Activity
import android.graphics.Color
import android.util.Log
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import prelaunch.host.AppInfo
import prelaunch.host.HostOptions
import prelaunch.host.PrelaunchHost
import java.io.Closeable

/** This device's WebView cannot carry the bridge: the player must update Android System WebView. */
class UnsupportedWebViewException(message: String) : Exception(message)

/**
 * The prelaunch screens in one of the app's WebViews. [attach] serves the release folder from the
 * app's assets at `https://appassets.androidplatform.net/<folder>/`, injects the bridge object
 * `prelaunchHost` into that origin's main frame, and answers its calls with a [PrelaunchHost];
 * [open] shows a screen; [close] takes it all down again.
 *
 * ```kotlin
 * val prelaunch = PrelaunchWebView.attach(this, webView, AppHooks(packageSource, permissions))
 * prelaunch.open(PrelaunchWebView.UPDATE_SCREEN)
 * // onDestroy: prelaunch.close(), then webView.destroy()
 * ```
 *
 * Threads: make, open and close it on the UI thread. The host answers on its own worker threads;
 * replies, the installer's confirmation, exit and the system bars are posted back to the UI
 * thread. Nothing is global: each instance has its own host, threads and connections.
 */
class PrelaunchWebView private constructor(
    private val webView: WebView,
    private val folder: String,
    private val host: HostThread,
    private val bridge: MessageBridge,
    private val installer: SessionInstaller?,
) : Closeable {
    /**
     * Loads [route], a path inside the release folder with its query and hash:
     * [PERMISSION_SCREEN], [UPDATE_SCREEN], [HOST_CHECK] (or `host-check.html?redirect=…`).
     * UI thread.
     */
    fun open(route: String) {
        val url = requireNotNull(bundleUrl(folder, route)) { "route must be a path inside the release folder, not $route" }
        webView.loadUrl(url)
    }

    /**
     * UI thread. Removes the bridge and closes the host (on its own thread, after the calls
     * already handed over): its requests, files and threads end, replies still on their way are
     * dropped. The WebView stays the app's to destroy.
     */
    override fun close() {
        if (bridge.closed) return
        bridge.closed = true
        WebViewCompat.removeWebMessageListener(webView, BRIDGE_NAME)
        host.close()
        installer?.close()
    }

    companion object {
        /** The permission description screen. */
        const val PERMISSION_SCREEN = "index.html#permission/description"

        /** The update download screen. */
        const val UPDATE_SCREEN = "index.html#update/download"

        /** The host check (debug and QA builds: a release build may leave it out of the folder). */
        const val HOST_CHECK = "host-check.html"

        /** The name of the bridge object the page looks for. */
        const val BRIDGE_NAME = "prelaunchHost"

        /**
         * Sets [webView] up for the screens: settings, the asset origin, the bridge. UI thread,
         * before anything is loaded in it; the engine then owns the WebView's `webViewClient`.
         *
         * @param folder the release folder's name under the app's assets (`src/main/assets/prelaunch`).
         * @throws UnsupportedWebViewException when the WebView has no `WEB_MESSAGE_LISTENER`
         *   (Android System WebView older than 2020); nothing has been changed then.
         */
        @JvmStatic
        @JvmOverloads
        fun attach(activity: Activity, webView: WebView, hooks: AppHooks, folder: String = "prelaunch"): PrelaunchWebView {
            if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
                throw UnsupportedWebViewException("this WebView has no WEB_MESSAGE_LISTENER: update Android System WebView")
            }
            require(folder.isNotEmpty() && folder.none { it == '/' || it == ':' }) { "folder must be one name, not $folder" }
            val log = hooks.log ?: ::logcat
            val main = MainThread()
            val installer = hooks.installer ?: SessionInstaller(activity, log)
            val host = HostThread(PrelaunchHost(
                HostOptions(
                    temporaryDirectory = activity.cacheDir,
                    supportDirectory = activity.filesDir,
                    appInfo = hooks.appInfo ?: AppInfo { activity.applicationInfo.loadLabel(activity.packageManager).toString() },
                    packageSource = hooks.packageSource,
                    permissions = hooks.permissions,
                    installer = installer,
                    appExit = hooks.appExit ?: ActivityExit(activity, main),
                    systemBars = hooks.systemBars ?: WindowSystemBars(activity, main),
                    log = log,
                ),
            ))
            val bridge = MessageBridge(host, main, log)
            val engine = PrelaunchWebView(webView, folder, host, bridge, installer as? SessionInstaller)
            val gone = hooks.webViewGone?.let { appHook ->
                {
                    log("the WebView's renderer went away; the engine closes")
                    engine.close()
                    appHook()
                }
            }
            configure(webView)
            webView.setWebViewClient(BundleWebViewClient(activity, folder, host::pageStarted, gone))
            WebViewCompat.addWebMessageListener(webView, BRIDGE_NAME, setOf(BUNDLE_ORIGIN), bridge)
            return engine
        }

        private fun logcat(line: String) {
            Log.w("prelaunch", line)
        }

        /** What the screens rely on: a transparent page at its own text size, script, nothing stored. */
        private fun configure(webView: WebView) {
            webView.setBackgroundColor(Color.TRANSPARENT)
            webView.settings.apply {
                javaScriptEnabled = true
                textZoom = 100
                domStorageEnabled = false
                allowFileAccess = false
                allowContentAccess = false
            }
            webView.requestFocus()
        }
    }
}
