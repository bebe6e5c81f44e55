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
}
