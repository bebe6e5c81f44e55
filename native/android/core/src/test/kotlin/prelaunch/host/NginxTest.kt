package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import java.nio.file.Files
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertTrue

/**
 * Against Debian's nginx, which core.test.ts starts on a loopback port and names in the system
 * property `prelaunch.nginx.package`; it adds the number of the connection each answer went out
 * on as `X-Connection`.
 */
class NginxTest {
    private val url = assertNotNull(System.getProperty("prelaunch.nginx.package"), "run by core.test.ts, which starts nginx")
    private val host = TestHost(url)

    @After
    fun close() = host.close()

    private fun get(headers: Map<String, String>, headOnly: Boolean) =
        host.platform("httpGet", mapOf("url" to url, "headers" to headers, "followRedirects" to true, "headOnly" to headOnly)) as JSONObject

    @Test
    fun `the ranged request goes out on the length request's connection, and the download is whole`() {
        host.ok("download_helper", "getUrl")
        val length = get(mapOf("range" to "bytes=0-0"), headOnly = true)
        assertEquals(206, length.getInt("status"))
        val total = length.getJSONObject("headers").getString("content-range").substringAfter('/').toLong()
        val ranged = get(mapOf("range" to "bytes=0-"), headOnly = false)
        assertEquals(
            length.getJSONObject("headers").getString("x-connection"),
            ranged.getJSONObject("headers").getString("x-connection"),
            "the length request's one byte was read, so its connection was kept",
        )
        val file = Files.createFile(Files.createDirectories(host.download).resolve("2.0.1-temp.apk"))
        host.platform("httpWrite", mapOf("request" to ranged.getInt("request"), "path" to file.toString(), "offset" to 0))
        while (true) {
            val news = host.platform("httpProgress", mapOf("request" to ranged.getInt("request"))) as JSONObject
            if (news.optBoolean("done")) break
        }
        assertEquals(total, Files.size(file))
        assertTrue(Files.size(file) > 3_000_000)
        // The whole body was read: that connection serves the next request too.
        val after = get(mapOf("range" to "bytes=0-0"), headOnly = true)
        assertEquals(ranged.getJSONObject("headers").getString("x-connection"), after.getJSONObject("headers").getString("x-connection"))
    }
}
