package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.AfterClass
import org.junit.BeforeClass
import org.junit.Test
import java.io.File
import java.nio.file.Files
import java.security.KeyStore
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.TrustManagerFactory
import kotlin.random.Random
import kotlin.test.assertEquals
import kotlin.test.assertNotNull

/**
 * Over https, with a key and certificate for 127.0.0.1 that core.test.ts makes with the JDK's
 * keytool (`prelaunch.tls.keystore`, password "prelaunch"); the JVM trusts it for these tests.
 */
class TlsTest {
    private val body = Random(3).nextBytes(600_000)
    private val closing = ArrayList<AutoCloseable>()

    @After
    fun close() = closing.reversed().forEach { it.close() }

    private fun <T : AutoCloseable> keep(thing: T) = thing.also { closing.add(it) }

    private fun TestHost.get(url: String, headers: Map<String, String>, headOnly: Boolean): JSONObject =
        platform("httpGet", mapOf("url" to url, "headers" to headers, "followRedirects" to true, "headOnly" to headOnly)) as JSONObject

    @Test
    fun `the length request's byte, in a TLS record of its own, is read and its connection kept`() {
        val server = keep(
            ScriptedServer(context) { request, exchange ->
                if (request.headers["range"] == "bytes=0-0") {
                    exchange.head(206, mapOf("Content-Length" to "1", "Content-Range" to "bytes 0-0/${body.size}"))
                    Thread.sleep(100) // the byte comes in a record of its own, after the head's
                    exchange.raw(body.copyOf(1))
                } else {
                    ScriptedServer.packageScript(body)(request, exchange)
                }
            },
        )
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = keep(TestHost(url))
        host.ok("download_helper", "getUrl")
        assertEquals(206, host.get(url, mapOf("range" to "bytes=0-0"), headOnly = true).getInt("status"))
        val ranged = host.get(url, mapOf("range" to "bytes=0-"), headOnly = false)
        assertEquals(206, ranged.getInt("status"))
        assertEquals(listOf(1, 1), server.requests.map { it.connection }, "one TLS connection for both")

        val file = Files.createFile(Files.createDirectories(host.download).resolve("2.0.1-temp.apk"))
        host.platform("httpWrite", mapOf("request" to ranged.getInt("request"), "path" to file.toString(), "offset" to 0))
        do {
            val news = host.platform("httpProgress", mapOf("request" to ranged.getInt("request"))) as JSONObject
        } while (!news.optBoolean("done"))
        assertEquals(sha256(body), host.platform("fileSha256", file.toString()))
    }

    @Test
    fun `a redirect from https down to http is refused`() {
        val plain = keep(ScriptedServer.packageScriptServer(body))
        val server = keep(ScriptedServer(context) { _, exchange -> exchange.respond(302, headers = mapOf("Location" to plain.url("/pkg-2.0.1-full.apk"))) })
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = keep(TestHost(url))
        host.ok("download_helper", "getUrl")
        val error = host.platformError("httpGet", mapOf("url" to url, "headers" to mapOf("range" to "bytes=0-0"), "headOnly" to true))
        assertEquals("URL_FORBIDDEN", error.getString("code"))
        assertEquals(0, plain.requests.size)
    }

    companion object {
        private lateinit var context: SSLContext
        private var saved: SSLSocketFactory? = null

        @BeforeClass
        @JvmStatic
        fun trust() {
            val path = assertNotNull(System.getProperty("prelaunch.tls.keystore"), "run by core.test.ts, which makes the key")
            val password = "prelaunch".toCharArray()
            val store = KeyStore.getInstance("PKCS12").apply { File(path).inputStream().use { load(it, password) } }
            val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, password) }
            val trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply { init(store) }
            context = SSLContext.getInstance("TLS").apply { init(keys.keyManagers, trust.trustManagers, null) }
            saved = HttpsURLConnection.getDefaultSSLSocketFactory()
            HttpsURLConnection.setDefaultSSLSocketFactory(context.socketFactory)
        }

        @AfterClass
        @JvmStatic
        fun restore() {
            saved?.let { HttpsURLConnection.setDefaultSSLSocketFactory(it) }
        }
    }
}
