package prelaunch.host.android

import org.junit.Test
import kotlin.test.assertEquals

class BundleOriginTest {
    @Test
    fun onlyTheExactAssetOriginIsTheBundle() {
        val cases = listOf(
            Triple("https", ASSET_HOST, -1) to true,
            Triple("http", ASSET_HOST, -1) to false,
            Triple("https", ASSET_HOST, 443) to false,
            Triple("https", ASSET_HOST, 8443) to false,
            Triple("https", "$ASSET_HOST.example.com", -1) to false,
            Triple("https", "evil$ASSET_HOST", -1) to false,
            Triple("https", "androidplatform.net", -1) to false,
            Triple("https", null, -1) to false,
            Triple(null, ASSET_HOST, -1) to false,
            Triple("file", "", -1) to false,
            Triple("null", null, -1) to false,
        )
        for ((origin, expected) in cases) {
            val (scheme, host, port) = origin
            assertEquals(expected, isBundleOrigin(scheme, host, port), "$scheme://$host:$port")
        }
    }

    @Test
    fun routesStayInsideTheReleaseFolder() {
        val cases = listOf(
            "index.html#update/download" to "$BUNDLE_ORIGIN/prelaunch/index.html#update/download",
            "index.html#permission/description" to "$BUNDLE_ORIGIN/prelaunch/index.html#permission/description",
            // The host check's redirect parameter is a whole URL: its colon is not the route's scheme.
            "host-check.html?redirect=https://dl.example.com/r" to
                "$BUNDLE_ORIGIN/prelaunch/host-check.html?redirect=https://dl.example.com/r",
            "index.html#a:b" to "$BUNDLE_ORIGIN/prelaunch/index.html#a:b",
            "/index.html" to null,
            "//example.com/index.html" to null,
            "https://example.com/index.html" to null,
            "javascript:alert(1)" to null,
            "../index.html" to null,
            "a/../../index.html" to null,
            "" to null,
            "#update/download" to null,
        )
        for ((route, expected) in cases) {
            assertEquals(expected, bundleUrl("prelaunch", route), route)
        }
    }
}
