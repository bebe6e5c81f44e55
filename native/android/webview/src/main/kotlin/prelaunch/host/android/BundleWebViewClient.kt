package prelaunch.host.android

import android.content.Context
import android.graphics.Bitmap
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebViewAssetLoader

/**
 * Serves the release folder from the app's assets at `https://appassets.androidplatform.net/<folder>/`,
 * keeps every frame on that origin, and tells the host when a new page starts.
 *
 * The folder keeps its name in the assets (`app/src/main/assets/prelaunch/index.html` is
 * `…/prelaunch/index.html`). `AssetsPathHandler` opens the path it is given from the root of the
 * assets, and the loader gives it only the part after the registered prefix, so the folder's
 * name goes back in front.
 */
internal class BundleWebViewClient(
    context: Context,
    folder: String,
    private val pageStarted: () -> Unit,
    private val webViewGone: (() -> Unit)?,
) : WebViewClient() {
    private val loader: WebViewAssetLoader = run {
        val assets = WebViewAssetLoader.AssetsPathHandler(context)
        WebViewAssetLoader.Builder()
            .setDomain(ASSET_HOST)
            .addPathHandler("/$folder/", WebViewAssetLoader.PathHandler { path -> assets.handle("$folder/$path") })
            .build()
    }

    /** Called on a WebView thread, not the UI thread; the loader is thread-safe. */
    override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
        request.url?.let { loader.shouldInterceptRequest(it) }

    /** Nothing but the bundle loads in any frame: the bridge's frame must never leave it. */
    override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
        val url = request.url ?: return true
        return !isBundleOrigin(url.scheme, url.host, url.port)
    }

    /** A new document in the main frame: the old page's requests and files go with it. */
    override fun onPageStarted(view: WebView, url: String?, favicon: Bitmap?) {
        pageStarted()
    }

    /**
     * The WebView's renderer crashed or was killed for memory. Without the app's
     * [AppHooks.webViewGone] Android's default stands: the app's process ends with it.
     */
    override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail?): Boolean {
        val gone = webViewGone ?: return false
        gone()
        return true
    }
}
