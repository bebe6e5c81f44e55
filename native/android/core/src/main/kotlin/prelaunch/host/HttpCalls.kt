package prelaunch.host

import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URI
import java.nio.channels.FileChannel
import java.nio.file.LinkOption
import java.nio.file.StandardOpenOption
import java.util.concurrent.Executor

/**
 * httpGet, httpWrite, httpProgress and httpCancel on `HttpURLConnection`, for the page
 * [page] answers. httpGet takes each redirect itself, under the page's [UrlRule]; every request
 * asks for `Accept-Encoding: identity` and nothing is decoded, so content-length counts the
 * package's own bytes. The reply comes once the head is in; no body byte is read before its
 * httpWrite, except a head-only request's short body (see [endHeadOnly]).
 */
internal class HttpCalls(
    private val page: () -> Page,
    private val confinement: Confinement,
    private val digests: FileDigests,
    private val writer: BlockWriter,
    private val network: Executor,
) {
    val handlers: Map<String, Handler> = mapOf(
        "httpGet" to Handler(::get),
        "httpWrite" to answers(::write),
        "httpProgress" to Handler(::progress),
        "httpCancel" to answers(::cancel),
    )

    private class GetArgs(val url: URI, val headers: Map<String, String>, val follow: Boolean, val headOnly: Boolean)

    private fun get(args: Any?, answer: Answer) {
        val page = page()
        val a = Args.obj(args, "httpGet")
        val url = page.rule.start(Args.text(Args.member(a, "url"), "httpGet: url"))
        val get = GetArgs(
            url,
            Args.headers(Args.member(a, "headers")),
            Args.flag(Args.member(a, "followRedirects"), "httpGet: followRedirects", true),
            Args.flag(Args.member(a, "headOnly"), "httpGet: headOnly", false),
        )
        page.takeSlot()
        try {
            network.execute { guarded(answer) { fetch(page, get, answer) } }
        } catch (t: Throwable) {
            page.giveSlot()
            throw t
        }
    }

    /** On a network thread: the request and its redirects, until a head to answer with. */
    private fun fetch(page: Page, get: GetArgs, answer: Answer) {
        var kept = false // the slot is the open request's now, or given back already
        try {
            var url = get.url
            var headers = get.headers
            var hops = 0
            while (true) {
                val connection = connect(page, url, headers)
                val status = connection.responseCode
                val location = connection.getHeaderField("location")
                if (get.follow && status in REDIRECTS && location != null) {
                    endHeadOnly(page, connection)
                    val next = page.rule.hop(url, location, hops++)
                    if (!sameOrigin(url, next)) headers = headers.filterKeys { it.lowercase() !in CREDENTIALS }
                    url = next
                    continue
                }
                if (get.follow && page.rule.isPackageUrl(get.url)) page.rule.ended(url)
                val head = mapOf(
                    "request" to page.newId(),
                    "status" to status,
                    "headers" to headersOf(connection),
                    "url" to url.toString(),
                )
                if (get.headOnly) {
                    endHeadOnly(page, connection)
                    // Over with its reply: its place is free before the page hears of it.
                    page.giveSlot()
                    kept = true
                } else {
                    val request = OpenRequest(head["request"] as Long, connection, status, connection.getHeaderFieldLong("content-length", -1))
                    if (!page.add(request)) {
                        page.drop(connection)
                        throw HostError(Codes.UNKNOWN_REQUEST, "the page went away before the answer came")
                    }
                    kept = true
                }
                answer.ok(head)
                return
            }
        } finally {
            if (!kept) page.giveSlot()
        }
    }

    private fun connect(page: Page, url: URI, headers: Map<String, String>): HttpURLConnection {
        val connection = try {
            url.toURL().openConnection() as HttpURLConnection
        } catch (e: Exception) {
            throw HostError(Codes.HTTP_NO_RESPONSE, "cannot open $url: $e", mapOf("url" to url.toString()))
        }
        connection.instanceFollowRedirects = false
        connection.useCaches = false
        connection.connectTimeout = CONNECT_TIMEOUT_MS
        connection.readTimeout = READ_TIMEOUT_MS
        try {
            for ((name, value) in headers) {
                if (!name.equals("accept-encoding", ignoreCase = true)) connection.setRequestProperty(name, value)
            }
        } catch (e: IllegalArgumentException) {
            throw HostError.badArgument("httpGet: a header cannot be sent: ${e.message}")
        }
        connection.setRequestProperty("Accept-Encoding", "identity")
        if (!page.opening(connection)) throw HostError(Codes.UNKNOWN_REQUEST, "the page has gone")
        try {
            connection.connect()
            connection.responseCode // waits for the head
        } catch (e: IOException) {
            page.drop(connection)
            if (page.closed) throw HostError(Codes.UNKNOWN_REQUEST, "the page went away before the answer came")
            throw HostError(Codes.HTTP_NO_RESPONSE, "no answer from $url: $e", mapOf("url" to url.toString()))
        } finally {
            page.opened(connection)
        }
        if (page.closed) {
            page.drop(connection)
            throw HostError(Codes.UNKNOWN_REQUEST, "the page went away before the answer came")
        }
        if (connection.responseCode < 0) {
            page.drop(connection)
            throw HostError(Codes.HTTP_NO_RESPONSE, "$url answered with something that is not HTTP", mapOf("url" to url.toString()))
        }
        return connection
    }

    /**
     * The head is all that is wanted. A body declared short ([SHORT_BODY_BYTES], the one byte of
     * a length request's 206) is read to its end so its keep-alive connection goes back to the
     * pool for the ranged request that follows; what has not come within [SHORT_BODY_WAIT_MS] is
     * given up, with the connection. A longer body, or one of unknown length, goes at once with
     * its connection, before more of it comes.
     *
     * The short body is taken only as it arrives (`available()`), never by a read that blocks:
     * the JDK's `disconnect()` waits for a blocked read of the same stream, up to the 30 s read
     * timeout, so a blocked read could not be cut off at a second.
     */
    private fun endHeadOnly(page: Page, connection: HttpURLConnection) {
        val declared = connection.getHeaderFieldLong("content-length", -1)
        if (declared !in 0..SHORT_BODY_BYTES) {
            page.drop(connection)
            return
        }
        try {
            val body: InputStream = (if (connection.responseCode < 400) connection.inputStream else connection.errorStream)
                ?: return
            val deadline = System.nanoTime() + SHORT_BODY_WAIT_MS * 1_000_000
            val buffer = ByteArray(SHORT_BODY_BYTES.toInt())
            var got = 0L
            while (got < declared && System.nanoTime() < deadline) {
                val ready = body.available()
                if (ready <= 0) {
                    Thread.sleep(POLL_MS)
                    continue
                }
                val n = body.read(buffer, 0, minOf(ready.toLong(), declared - got).toInt())
                if (n < 0) break
                got += n
                page.meter.add(n.toLong())
            }
            if (got == declared) body.close() else page.drop(connection)
        } catch (e: IOException) {
            page.drop(connection) // broken: the head is answered all the same
        }
    }

    private fun write(args: Any?): Any? {
        val page = page()
        val a = Args.obj(args, "httpWrite")
        val path = confinement.confine(Args.member(a, "path"), Confinement.Use.FILE)
        val id = Args.request(args, "httpWrite")
        val offset = Envelope.safeInteger(Args.member(a, "offset"))?.takeIf { it >= 0 }
            ?: throw HostError.badArgument("httpWrite: offset must be the length the file has now")
        val request = page.find(id, "httpWrite")
        synchronized(request) {
            if (request.copy != null) throw HostError.badArgument("httpWrite: request ${request.id} is already being written")
            val channel = fileWork("httpWrite", path) {
                FileChannel.open(path, StandardOpenOption.READ, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS)
            }
            try {
                val length = channel.size()
                if (length != offset) {
                    throw HostError(
                        Codes.OFFSET_MISMATCH,
                        "$path is $length bytes long, not $offset; nothing was written",
                        mapOf("path" to path.toString(), "expected" to offset, "length" to length),
                    )
                }
                val body = try {
                    request.body()
                } catch (e: IOException) {
                    throw HostError(Codes.HTTP_BODY_BROKEN, "the body cannot be read: $e")
                }
                page.find(request.id, "httpWrite") // not dropped meanwhile
                val copy = BodyCopy(request, body, path, channel, offset, page, digests, writer) { page.remove(request) }
                request.copy = copy
                copy.start(network)
            } catch (t: Throwable) {
                if (request.copy == null) channel.close()
                throw t
            }
        }
        return null
    }

    private fun progress(args: Any?, answer: Answer) {
        val request = page().find(Args.request(args, "httpProgress"), "httpProgress")
        val copy = request.copy ?: throw HostError.badArgument("httpProgress: request ${request.id} is not being written")
        copy.look(answer)
    }

    private fun cancel(args: Any?): Any? {
        val page = page()
        val request = page.find(Args.request(args, "httpCancel"), "httpCancel")
        if (page.remove(request)) request.drop(page, "the request was cancelled")
        return null
    }

    private fun headersOf(connection: HttpURLConnection): Map<String, String> {
        val headers = LinkedHashMap<String, String>()
        var i = 0
        while (true) {
            val name = connection.getHeaderFieldKey(i)
            val value = connection.getHeaderField(i)
            if (name == null && value == null) break
            if (name != null && value != null) {
                val key = name.lowercase()
                headers[key] = headers[key]?.let { "$it, $value" } ?: value
            }
            i++
        }
        return headers
    }

    private fun sameOrigin(a: URI, b: URI) = UrlRule.key(URI(a.scheme, null, a.host, a.port, "/", null, null)) ==
        UrlRule.key(URI(b.scheme, null, b.host, b.port, "/", null, null))

    companion object {
        const val CONNECT_TIMEOUT_MS = 15_000
        const val READ_TIMEOUT_MS = 30_000

        /** A head-only answer's body up to this long is read to its end; the connection is kept. */
        const val SHORT_BODY_BYTES = 16L * 1024

        /** How long that short body may take before its connection is dropped all the same. */
        const val SHORT_BODY_WAIT_MS = 1_000L

        /** How often a short body not yet in is looked at again. */
        private const val POLL_MS = 2L

        private val REDIRECTS = setOf(301, 302, 303, 307, 308)

        /** Not carried to another origin by a redirect. */
        private val CREDENTIALS = setOf("authorization", "cookie", "proxy-authorization")
    }
}
