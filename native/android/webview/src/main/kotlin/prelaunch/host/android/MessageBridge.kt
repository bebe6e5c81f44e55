package prelaunch.host.android

import android.net.Uri
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat

/**
 * The bridge object `prelaunchHost`: each message of the bundle's main frame goes to the host
 * (through [HostThread], off the UI thread),
 * each reply back to the frame that sent the call, as a string, on the UI thread.
 *
 * The listener is registered for [BUNDLE_ORIGIN] only; every message is checked again here
 * (main frame, exact origin), so a rule set wider by mistake still reaches nothing. Messages are
 * dropped, and logged, not answered: a frame that is not the bundle gets no reply at all.
 */
internal class MessageBridge(
    private val host: HostThread,
    private val main: MainThread,
    private val log: (String) -> Unit,
) : WebViewCompat.WebMessageListener {
    /** Set on the UI thread by [PrelaunchWebView.close]; read there by every posted reply. */
    var closed = false

    override fun onPostMessage(
        view: WebView,
        message: WebMessageCompat,
        sourceOrigin: Uri,
        isMainFrame: Boolean,
        replyProxy: JavaScriptReplyProxy,
    ) {
        if (closed) return
        if (!isMainFrame || !isBundleOrigin(sourceOrigin.scheme, sourceOrigin.host, sourceOrigin.port)) {
            log("bridge: dropped a message from $sourceOrigin (main frame: $isMainFrame)")
            return
        }
        val text = message.data
        if (text == null) {
            log("bridge: dropped a message that is not text")
            return
        }
        // The proxy belongs to the document that sent the call: a reply that comes after that
        // page went is dropped by the WebView, never delivered to the next page.
        host.handle(text) { reply -> main.post { if (!closed) replyProxy.postMessage(reply) } }
    }
}
