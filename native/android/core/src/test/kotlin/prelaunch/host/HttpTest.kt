package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import java.io.IOException
import java.net.Socket
import java.nio.file.Files
import java.nio.file.Path
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.random.Random
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class HttpTest {
    private val body = Random(7).nextBytes(3 * 1024 * 1024 + 12_345)
    private val closing = ArrayList<AutoCloseable>()

    @After
    fun close() = closing.reversed().forEach { it.close() }

    private fun <T : AutoCloseable> keep(thing: T) = thing.also { closing.add(it) }

    private fun server(script: (SeenRequest, Exchange) -> Unit) = keep(ScriptedServer(script))

    /**
     * A host whose getUrl has answered [url], as the page asks for it first. One call thread, so
     * calls run in the order they were sent (httpGet waits for its head on a network thread).
     */
    private fun host(url: String, seams: Seams = Seams()): TestHost {
        val host = keep(TestHost(url, seams, callThreads = 1))
        assertEquals(url, host.ok("download_helper", "getUrl"))
        host.mkdirs(host.download)
        return host
    }

    private fun TestHost.get(url: String, headers: Map<String, String>? = null, follow: Boolean? = null, headOnly: Boolean? = null): JSONObject =
        platform("httpGet", mapOf("url" to url, "headers" to headers, "followRedirects" to follow, "headOnly" to headOnly)) as JSONObject

    private fun TestHost.file(name: String = "2.0.1-temp.apk"): Path = download.resolve(name).also { if (!Files.exists(it)) Files.createFile(it) }

    /** httpWrite, then httpProgress until the end: the bytes the answers counted, and the error if any. */
    private fun TestHost.copy(request: Any, file: Path, offset: Long = 0): Pair<Long, JSONObject?> {
        assertEquals(null, platform("httpWrite", mapOf("request" to request, "path" to file.toString(), "offset" to offset)))
        var written = 0L
        while (true) {
            val reply = call("platform", "httpProgress", mapOf("request" to request))
            if (!reply.getBoolean("success")) {
                val error = reply.getJSONObject("error")
                return written + error.getJSONObject("data").getLong("written") to error
            }
            val news = reply.getJSONObject("data")
            written += news.getLong("written")
            if (news.optBoolean("done")) return written to null
        }
    }

    @Test
    fun `a download as the page makes it, the length request's connection carries the ranged one`() {
        val server = server(ScriptedServer.packageScript(body, mapOf("ETag" to "\"v1\"", "X-Twice" to "a")))
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val length = host.get(url, mapOf("range" to "bytes=0-0", "Accept-Encoding" to "gzip"), follow = true, headOnly = true)
        assertEquals(206, length.getInt("status"))
        assertEquals(url, length.getString("url"))
        val headers = length.getJSONObject("headers")
        assertEquals("bytes 0-0/${body.size}", headers.getString("content-range"))
        assertEquals("\"v1\"", headers.getString("etag"))
        assertEquals("1", headers.getString("content-length"))

        val ranged = host.get(url, mapOf("range" to "bytes=0-"), follow = false)
        assertTrue(ranged.getInt("request") > length.getInt("request"))
        val file = host.file()
        val (written, error) = host.copy(ranged.getInt("request"), file)
        assertEquals(null, error)
        assertEquals(body.size.toLong(), written)
        assertTrue(body.contentEquals(Files.readAllBytes(file)))
        assertEquals(sha256(body), host.platform("fileSha256", file.toString()))

        assertEquals(listOf("identity", "identity"), server.requests.map { it.headers["accept-encoding"] })
        assertEquals(1, server.requests.map { it.connection }.distinct().size, "the ranged request went out on the length request's connection")
        assertEquals("UNKNOWN_REQUEST", host.platformError("httpProgress", mapOf("request" to ranged.getInt("request"))).getString("code"))
    }

    @Test
    fun `a resume writes from the offset, and its digest covers the whole file`() {
        val server = server(ScriptedServer.packageScript(body))
        val url = server.url("/pkg-2.0.1-full.apk")
        for (sameHost in listOf(true, false)) {
            val host = host(url)
            val file = host.file()
            val cut = 1_500_000
            if (sameHost) {
                // The first copy's answer stops early: the server gives a capped range.
                val first = host.get(url, mapOf("range" to "bytes=0-${cut - 1}"))
                assertEquals(cut.toLong() to null, host.copy(first.getInt("request"), file))
            } else {
                Files.write(file, body.copyOf(cut)) // from an earlier run of the app
            }
            val rest = host.get(url, mapOf("range" to "bytes=$cut-"))
            assertEquals((body.size - cut).toLong() to null, host.copy(rest.getInt("request"), file, cut.toLong()))
            assertTrue(body.contentEquals(Files.readAllBytes(file)))
            assertEquals(sha256(body), host.platform("fileSha256", file.toString()), "same host: $sameHost")
            assertEquals(1, host.core.digests.fromCopies, "answered from the copy's running hash, not a second pass")
        }
    }

    @Test
    fun `a body that ends short of its content-length is written, then HTTP_BODY_BROKEN, never done`() {
        for (reset in listOf(false, true)) {
            val sent = 700_000
            val server = server { _, exchange ->
                exchange.head(200, mapOf("Content-Length" to body.size.toString()))
                exchange.raw(body.copyOf(sent))
                exchange.close = true
                if (reset) throw IOException("reset") // the socket closes at once, unflushed
            }
            val url = server.url("/pkg-2.0.1-full.apk")
            val host = host(url)
            val file = host.file()
            val (written, error) = host.copy(host.get(url).getInt("request"), file)
            assertEquals("HTTP_BODY_BROKEN", error?.getString("code"), "reset: $reset")
            assertEquals(Files.size(file), written, "every byte that came was written and counted")
            assertTrue(body.copyOf(written.toInt()).contentEquals(Files.readAllBytes(file)))
            if (!reset) assertEquals(sent.toLong(), written)
        }
    }

    @Test
    fun `httpWrite refuses a file that is not offset bytes long, and the copy stops when another writer moves its end`() {
        val release = CountDownLatch(1)
        val server = server { _, exchange ->
            exchange.head(200, mapOf("Content-Length" to body.size.toString()))
            exchange.raw(body.copyOf(100_000))
            release.await(10, TimeUnit.SECONDS)
            exchange.raw(body.copyOfRange(100_000, body.size))
        }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val file = host.file()
        Files.write(file, ByteArray(10))
        val request = host.get(url).getInt("request")
        val refused = host.platformError("httpWrite", mapOf("request" to request, "path" to file.toString(), "offset" to 0))
        assertEquals("OFFSET_MISMATCH", refused.getString("code"))
        val data = refused.getJSONObject("data")
        assertEquals(Triple(file.toString(), 0L, 10L), Triple(data.getString("path"), data.getLong("expected"), data.getLong("length")))
        assertEquals(10L, Files.size(file))

        assertEquals(null, host.platform("httpWrite", mapOf("request" to request, "path" to file.toString(), "offset" to 10)))
        val first = host.platform("httpProgress", mapOf("request" to request)) as JSONObject
        Files.write(file, byteArrayOf(1), java.nio.file.StandardOpenOption.APPEND) // another writer
        release.countDown()
        val error = host.platformError("httpProgress", mapOf("request" to request))
        assertEquals("OFFSET_MISMATCH", error.getString("code"))
        val expected = 10 + first.getLong("written") + error.getJSONObject("data").getLong("written")
        assertEquals(expected, error.getJSONObject("data").getLong("expected"))
        assertEquals(expected + 1, Files.size(file), "nothing was written after the other writer's byte")
    }

    @Test
    fun `httpCancel answers a waiting httpProgress, and the request is gone`() {
        val server = server { _, exchange ->
            exchange.head(200, mapOf("Content-Length" to body.size.toString()))
            exchange.raw(body.copyOf(50_000))
            Thread.sleep(20_000) // then nothing
        }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val file = host.file()
        val request = host.get(url).getInt("request")
        assertEquals(null, host.platform("httpWrite", mapOf("request" to request, "path" to file.toString(), "offset" to 0)))
        assertEquals(50_000L, (host.platform("httpProgress", mapOf("request" to request)) as JSONObject).getLong("written"))
        val waiting = host.send("platform", "httpProgress", mapOf("request" to request))
        host.platform("getTemporaryDirectory") // answered after the look was taken: calls run in order
        val second = TestHost.errorOf(host.call("platform", "httpProgress", mapOf("request" to request)))
        assertEquals("BAD_ARGUMENT", second.getString("code"), "one look at a time")
        assertEquals(null, host.platform("httpCancel", mapOf("request" to request)))
        val answer = TestHost.errorOf(waiting.get(10, TimeUnit.SECONDS))
        assertEquals("HTTP_BODY_BROKEN", answer.getString("code"))
        assertEquals(0L, answer.getJSONObject("data").getLong("written"))
        for (method in listOf("httpProgress", "httpCancel", "httpWrite")) {
            val args = mapOf("request" to request, "path" to file.toString(), "offset" to 50_000)
            assertEquals("UNKNOWN_REQUEST", host.platformError(method, args).getString("code"), method)
        }
        assertEquals(50_000L, Files.size(file))
    }

    @Test
    fun `httpGet fetches only the package URL and where its redirects led`() {
        val server = server { request, exchange ->
            when {
                request.path == "/pkg-2.0.1-full.apk" -> exchange.respond(302, headers = mapOf("Location" to "/hop/1"))
                request.path.startsWith("/hop/") -> {
                    val n = request.path.removePrefix("/hop/").toInt()
                    exchange.respond(302, headers = mapOf("Location" to if (n < 3) "/hop/${n + 1}" else "/cdn/pkg-2.0.1-full.apk"))
                }
                request.path == "/loop" -> exchange.respond(301, headers = mapOf("Location" to "/loop"))
                request.path == "/to-file" -> exchange.respond(302, headers = mapOf("Location" to "file:///etc/passwd"))
                else -> ScriptedServer.packageScript(body)(request, exchange)
            }
        }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = keep(TestHost(url))
        assertEquals("URL_FORBIDDEN", host.platformError("httpGet", mapOf("url" to url)).getString("code"), "before getUrl")
        assertEquals(url, host.ok("download_helper", "getUrl"))

        val refused = mapOf(
            server.url("/cdn/pkg-2.0.1-full.apk") to "URL_FORBIDDEN", // not yet reached by a redirect
            server.url("/pkg-2.0.1-full.apk.evil") to "URL_FORBIDDEN",
            server.url("/") to "URL_FORBIDDEN",
            "http://127.0.0.1:9/" to "URL_FORBIDDEN",
            "file:///etc/passwd" to "URL_FORBIDDEN",
            "data:text/plain,hi" to "URL_FORBIDDEN",
            "not a url" to "BAD_ARGUMENT",
            "http://" to "BAD_ARGUMENT",
        )
        for ((target, code) in refused) {
            assertEquals(code, host.platformError("httpGet", mapOf("url" to target)).getString("code"), target)
        }
        assertEquals(0, server.requests.size, "refusals come before any network work")

        val held = host.get(url, follow = false)
        assertEquals(302, held.getInt("status"))
        assertEquals("/hop/1", held.getJSONObject("headers").getString("location"))
        host.platform("httpCancel", mapOf("request" to held.getInt("request")))

        // Four hops to the CDN: the length request's answer names it, and it may be fetched from then on.
        val length = host.get(url, mapOf("range" to "bytes=0-0"), headOnly = true)
        val final = server.url("/cdn/pkg-2.0.1-full.apk")
        assertEquals(final, length.getString("url"))
        val ranged = host.get(final, mapOf("range" to "bytes=0-"), follow = false)
        assertEquals(206, ranged.getInt("status"))
        // The same URL spelled with its default parts is the same URL.
        host.platform("httpCancel", mapOf("request" to ranged.getInt("request")))
        val spelled = final.replace("http://", "HTTP://") + "#part"
        assertEquals(206, host.get(spelled, mapOf("range" to "bytes=0-"), follow = false).getInt("status"))
        val direct = host.get(final, mapOf("range" to "bytes=5-"), follow = false)
        assertEquals(206, direct.getInt("status"))
    }

    @Test
    fun `redirects are followed at most five hops, to http(s) only`() {
        val rule = UrlRule()
        val https = java.net.URI("https://dl.example.com/a/pkg.apk")
        assertEquals("https://dl.example.com/b", rule.hop(https, "/b", 4).toString())
        assertEquals("https://cdn.example.com/p", rule.hop(https, "https://cdn.example.com/p", 0).toString())
        for ((location, hops) in listOf("http://dl.example.com/a" to 0, "ftp://x/y" to 0, "file:///etc/passwd" to 0, "/c" to 5)) {
            val error = runCatching { rule.hop(https, location, hops) }.exceptionOrNull() as HostError
            assertEquals("URL_FORBIDDEN", error.code, "$location after $hops")
        }
        assertEquals("http://cdn.example.com/p", rule.hop(java.net.URI("http://a/b"), "http://cdn.example.com/p", 0).toString())
        rule.gotPackageUrl("https://DL.example.com:443/a/pkg.apk?v=1")
        rule.start("https://dl.example.com/a/pkg.apk?v=1")
        for (other in listOf("https://dl.example.com/a/pkg.apk?v=2", "https://dl.example.com:444/a/pkg.apk?v=1", "http://dl.example.com/a/pkg.apk?v=1")) {
            assertEquals("URL_FORBIDDEN", (runCatching { rule.start(other) }.exceptionOrNull() as HostError).code, other)
        }
    }

    @Test
    fun `a page holds at most 16 open requests, the 17th is refused before any network work`() {
        val server = server { _, exchange -> exchange.respond(200, ByteArray(100_000)) }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val open = (1..16).map { host.get(url).getInt("request") }
        val refused = host.platformError("httpGet", mapOf("url" to url))
        assertEquals("TOO_MANY_REQUESTS", refused.getString("code"))
        assertEquals(16, refused.getJSONObject("data").getInt("limit"))
        assertEquals(16, server.requests.size)
        host.platform("httpCancel", mapOf("request" to open[3]))
        val again = host.get(url).getInt("request")
        assertEquals("TOO_MANY_REQUESTS", host.platformError("httpGet", mapOf("url" to url, "headOnly" to true)).getString("code"))
        // A request that ended, done or broken, gives its place back.
        val file = host.file()
        assertEquals(100_000L to null, host.copy(again, file))
        assertEquals(200, host.get(url, headOnly = true).getInt("status"))
        host.get(url)
        assertEquals("TOO_MANY_REQUESTS", host.platformError("httpGet", mapOf("url" to url)).getString("code"))
        // A new page starts with none.
        host.core.pageStarted()
        host.ok("download_helper", "getUrl")
        assertEquals(1, host.get(url).getInt("request"), "ids start afresh")
    }

    @Test
    fun `an httpGet queued before a new page started takes none of the new page's places`() {
        val server = server { _, exchange -> exchange.respond(200, ByteArray(100_000)) }
        val url = server.url("/pkg-2.0.1-full.apk")
        val busy = CountDownLatch(1)
        val release = CountDownLatch(1)
        // One call thread, held by getAppName, so the old page's calls are still queued when
        // the new page starts.
        val host = keep(TestHost(url, callThreads = 1, appName = { busy.countDown(); release.await(10, TimeUnit.SECONDS); "Game" }))
        host.mkdirs(host.download)
        val name = host.send("per_des_helper", "getAppName")
        assertTrue(busy.await(10, TimeUnit.SECONDS))
        host.send("download_helper", "getUrl")
        val oldGet = host.send("platform", "httpGet", mapOf("url" to url))
        host.core.pageStarted()
        host.send("download_helper", "getUrl")
        val newGets = (1..16).map { host.send("platform", "httpGet", mapOf("url" to url)) }
        release.countDown()
        TestHost.okOf(name.get(10, TimeUnit.SECONDS))
        assertFalse(oldGet.get(10, TimeUnit.SECONDS).getBoolean("success"), "the old page's httpGet opened a request")
        val ids = newGets.map { (TestHost.okOf(it.get(20, TimeUnit.SECONDS)) as JSONObject).getInt("request") }
        assertEquals((1..16).toList(), ids.sorted(), "the new page's 16 places and ids are its own")
    }

    @Test
    fun `a length request's short body is awaited about a second, and a long one dropped at its head`() {
        val server = server { request, exchange ->
            when (request.path) {
                "/pkg-2.0.1-full.apk" -> {
                    exchange.head(206, mapOf("Content-Length" to "1", "Content-Range" to "bytes 0-0/10"))
                    Thread.sleep(40_000) // its byte never comes
                }
                else -> {
                    exchange.head(200, mapOf("Content-Length" to body.size.toString()))
                    exchange.raw(body.copyOf(200_000))
                    Thread.sleep(40_000)
                }
            }
        }
        val host = host(server.url("/pkg-2.0.1-full.apk"))
        val started = System.nanoTime()
        val length = host.get(server.url("/pkg-2.0.1-full.apk"), mapOf("range" to "bytes=0-0"), headOnly = true)
        val seconds = (System.nanoTime() - started) / 1e9
        assertEquals(206, length.getInt("status"))
        assertTrue(seconds < 10, "the head came after $seconds s: the short body was awaited up to the read timeout")

        host.packageUrl = server.url("/whole")
        host.ok("download_helper", "getUrl")
        assertEquals(200, host.get(server.url("/whole"), headOnly = true).getInt("status"))
        Thread.sleep(200)
        assertEquals(0L, host.core.currentPage.meter.received, "no byte of a long body is read")
        assertEquals("UNKNOWN_REQUEST", host.platformError("httpWrite", mapOf("request" to 2, "path" to host.file().toString(), "offset" to 0)).getString("code"))
    }

    @Test
    fun `the read-ahead is bounded for each request and for the page`() {
        val big = ByteArray(7 shl 20)
        val server = server { _, exchange -> exchange.respond(200, big) }
        val url = server.url("/pkg-2.0.1-full.apk")
        val stuck = CountDownLatch(1)
        val host = host(url, Seams(writer = { channel, block, position, _ -> stuck.await(30, TimeUnit.SECONDS); channel.write(block, position) }))
        val page = host.core.currentPage
        val requests = (1..3).map { host.get(url).getInt("request") }
        Thread.sleep(300)
        assertEquals(0L, page.meter.received, "no body is read before its httpWrite")

        host.platform("httpWrite", mapOf("request" to requests[0], "path" to host.file("a").toString(), "offset" to 0))
        waitFor("the first read-ahead to fill") { page.meter.received >= (4L shl 20) - BodyCopy.CHUNK }
        Thread.sleep(300) // room for a read past the bound, were there one
        assertTrue(page.meter.received <= (4L shl 20), "one request read ${page.meter.received}")

        host.platform("httpWrite", mapOf("request" to requests[1], "path" to host.file("b").toString(), "offset" to 0))
        host.platform("httpWrite", mapOf("request" to requests[2], "path" to host.file("c").toString(), "offset" to 0))
        waitFor("the page's read-ahead to fill") { page.meter.received >= (8L shl 20) - 3 * BodyCopy.CHUNK }
        Thread.sleep(300)
        assertTrue(page.meter.received <= (8L shl 20), "the page read ${page.meter.received}")
        stuck.countDown()
        for ((request, name) in requests.zip(listOf("a", "b", "c"))) {
            val (written, error) = host.copyRest(request)
            assertEquals(null, error)
            assertEquals(big.size.toLong(), written, name)
        }
        assertEquals(0L, page.readAhead.inUse())
    }

    private fun TestHost.copyRest(request: Int): Pair<Long, JSONObject?> {
        var written = 0L
        while (true) {
            val reply = call("platform", "httpProgress", mapOf("request" to request))
            if (!reply.getBoolean("success")) return written to reply.getJSONObject("error")
            val news = reply.getJSONObject("data")
            written += news.getLong("written")
            if (news.optBoolean("done")) return written to null
        }
    }

    @Test
    fun `a full disk during the copy is FILE_ERROR ENOSPC, after what fitted`() {
        val server = server(ScriptedServer.packageScript(body))
        val url = server.url("/pkg-2.0.1-full.apk")
        var room = 1_500_000L
        val host = host(url, Seams(writer = { channel, block, position, _ ->
            if (room <= 0) throw IOException("No space left on device")
            val fits = minOf(room, block.remaining().toLong()).toInt()
            val part = block.duplicate().also { it.limit(it.position() + fits) }
            val n = channel.write(part, position)
            block.position(block.position() + n)
            room -= n
            n
        }))
        val file = host.file()
        val (written, error) = host.copy(host.get(url).getInt("request"), file)
        assertEquals("FILE_ERROR", error?.getString("code"))
        val data = error!!.getJSONObject("data")
        assertEquals("ENOSPC", data.getString("errno"))
        assertEquals(file.toString(), data.getString("path"))
        assertEquals(1_500_000L, Files.size(file))
        assertEquals(Files.size(file), written, "the answers counted what reached the file, part of a block too")
        assertTrue(body.copyOf(1_500_000).contentEquals(Files.readAllBytes(file)))
    }

    @Test
    fun `a new page drops the old page requests, answers a waiting look, and starts the URL rule over`() {
        val server = server { _, exchange ->
            exchange.head(200, mapOf("Content-Length" to body.size.toString()))
            exchange.raw(body.copyOf(10))
            Thread.sleep(20_000)
        }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val request = host.get(url).getInt("request")
        host.platform("httpWrite", mapOf("request" to request, "path" to host.file().toString(), "offset" to 0))
        host.platform("httpProgress", mapOf("request" to request))
        val waiting = host.send("platform", "httpProgress", mapOf("request" to request))
        host.platform("getTemporaryDirectory") // answered after the look was taken: calls run in order
        host.core.pageStarted()
        assertEquals("HTTP_BODY_BROKEN", TestHost.errorOf(waiting.get(10, TimeUnit.SECONDS)).getString("code"))
        assertTrue(host.replyThreads.none { it === Thread.currentThread() }, "pageStarted's caller sent a reply")
        assertEquals("URL_FORBIDDEN", host.platformError("httpGet", mapOf("url" to url)).getString("code"))
        assertEquals("UNKNOWN_REQUEST", host.platformError("httpProgress", mapOf("request" to request)).getString("code"))
    }

    @Test
    fun `statuses and headers come back as the server sent them, and no answer is HTTP_NO_RESPONSE`() {
        val server = server { _, exchange ->
            exchange.raw("HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\nX-Many: a\r\nx-many: b\r\n\r\nno!".toByteArray())
        }
        val url = server.url("/pkg-2.0.1-full.apk")
        val host = host(url)
        val answer = host.get(url)
        assertEquals(404, answer.getInt("status"))
        assertEquals("a, b", answer.getJSONObject("headers").getString("x-many"))
        for (bad in listOf(mapOf("url" to url, "headers" to "range"), mapOf("url" to url, "headOnly" to "yes"), mapOf("url" to 5), "url")) {
            assertEquals("BAD_ARGUMENT", host.platformError("httpGet", bad).getString("code"), "$bad")
        }
        val port = Socket().use { it.bind(null); it.localPort } // closed once the socket is
        val closed = "http://127.0.0.1:$port/pkg-2.0.1-full.apk"
        host.packageUrl = closed
        host.ok("download_helper", "getUrl")
        val error = host.platformError("httpGet", mapOf("url" to closed))
        assertEquals("HTTP_NO_RESPONSE", error.getString("code"))
        assertEquals(closed, error.getJSONObject("data").getString("url"))
        assertFalse(error.getString("message").isEmpty())
    }
}
