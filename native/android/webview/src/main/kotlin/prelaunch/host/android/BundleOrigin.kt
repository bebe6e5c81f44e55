package prelaunch.host.android

/**
 * The origin the release folder is served from: `https://appassets.androidplatform.net`, the
 * domain androidx.webkit reserves for app assets (`WebViewAssetLoader.DEFAULT_DOMAIN`).
 */
const val ASSET_HOST = "appassets.androidplatform.net"

/** The one origin whose main frame gets the bridge and may load in the WebView. */
const val BUNDLE_ORIGIN = "https://$ASSET_HOST"

/**
 * Whether a URL's or an origin's parts are exactly [BUNDLE_ORIGIN]: scheme `https`, host
 * [ASSET_HOST], no explicit port (`-1`, as `android.net.Uri.getPort` answers for none). A longer
 * host (`appassets.androidplatform.net.example.com`), `http:` or an explicit port is another origin.
 */
internal fun isBundleOrigin(scheme: String?, host: String?, port: Int): Boolean =
    scheme == "https" && host == ASSET_HOST && port == -1

/**
 * The URL of [route] inside the release folder [folder] on [BUNDLE_ORIGIN], or null when the
 * route would leave it: a route is a relative path (with a query and a hash if it likes,
 * `host-check.html?redirect=https://…`), never absolute, never with a scheme, never through `..`.
 */
internal fun bundleUrl(folder: String, route: String): String? {
    val path = route.substringBefore('#').substringBefore('?')
    val leaves = path.isEmpty() || path.startsWith("/") || ':' in path || path.split('/').any { it == ".." }
    return if (leaves) null else "$BUNDLE_ORIGIN/$folder/$route"
}
