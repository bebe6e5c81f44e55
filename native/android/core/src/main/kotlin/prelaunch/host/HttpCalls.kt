package prelaunch.host

import java.io.ByteArrayInputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URI
import java.nio.channels.FileChannel
import java.nio.file.LinkOption
import java.nio.file.StandardOpenOption
import java.util.concurrent.Executor
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * httpGet, httpWrite, httpProgress and httpCancel on `HttpURLConnection`, each for the page the
 * call came from. httpGet takes each redirect itself, under the page's [UrlRule]; every request
 * asks for `Accept-Encoding: identity` and nothing is decoded, so content-length counts the
 * package's own bytes. The reply comes once the head is in; no body byte is read before its
 * httpWrite, except a head-only request's short body (see [endHeadOnly]).
 */
internal class HttpCalls(
    private val confinement: Confinement,
    private val digests: FileDigests,
    private val writer: BlockWriter,
    private val network: Executor,
    private val timer: ScheduledExecutorService,
) {
    val handlers: Map<String, Handler> = mapOf(
        "httpGet" to Handler(::get),
        "httpWrite" to answersOnPage(::write),
        "httpProgress" to Handler(::progress),
        "httpCancel" to answersOnPage(::cancel),
    )

    private class GetArgs(val url: URI, val headers: Map<String, String>, val follow: Boolean, val headOnly: Boolean)

    private fun get(args: Any?, answer: Answer) {
        val page = answer.page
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
                    endRedirect(page, connection)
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
                    kept = true // endHeadOnly gives the slot back with its answer
                    endHeadOnly(page, connection, answer, head)
                    return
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
     * The head is all that is wanted, and is answered with. A body declared short
     * ([SHORT_BODY_BYTES], the one byte of a length request's 206) is read to its end first, so
     * its keep-alive connection goes back to the pool for the ranged request that follows. If it
     * has not come within [SHORT_BODY_WAIT_MS], the head is answered without it and the
     * connection is dropped once the read gives up. A longer body, or one of unknown length,
     * goes at once with its connection, before more of it comes.
     *
     * The second is kept by a timer, not by the read: the JDK's `disconnect()` cannot cut a read
     * short (it waits for the read, up to the 30 s read timeout), and `available()` promises
     * nothing (Android's client counts only what it has buffered already, not what waits in the
     * socket), so the body is read as any body is.
     */
    private fun endHeadOnly(page: Page, connection: HttpURLConnection, answer: Answer, head: Map<String, Any>) {
        val declared = connection.getHeaderFieldLong("content-length", -1)
        if (declared !in 0..SHORT_BODY_BYTES) {
            page.drop(connection)
            page.giveSlot()
            answer.ok(head)
            return
        }
        val over = AtomicBoolean()
        val reply = {
            page.giveSlot() // over with its reply: its place is free before the page hears of it
            answer.ok(head)
        }
        val cutoff = timer.schedule({ if (over.compareAndSet(false, true)) reply() }, SHORT_BODY_WAIT_MS, TimeUnit.MILLISECONDS)
        val body = readShortBody(page, connection, declared)
        cutoff.cancel(false)
        if (over.compareAndSet(false, true)) {
            if (body != null) body.close() else page.drop(connection)
            reply()
        } else {
            page.drop(connection) // answered without its body: the connection is not kept
        }
    }

    /** The short body read to its end (the stream, to be closed), or null when it broke or ended short. */
    private fun readShortBody(page: Page, connection: HttpURLConnection, declared: Long): InputStream? = try {
        val body = (if (connection.responseCode < 400) connection.inputStream else connection.errorStream)
            ?: ByteArrayInputStream(ByteArray(0))
        val buffer = ByteArray(SHORT_BODY_BYTES.toInt())
        var got = 0L
        while (got < declared) {
            val n = body.read(buffer, 0, (declared - got).toInt())
            if (n < 0) break
            got += n
            page.meter.add(n.toLong())
        }
        body.takeIf { got == declared }
    } catch (e: Exception) {
        null // broken, or cut off: the connection is dropped
    }

    /**
     * A redirect followed: its body is taken when all of it is there already, so that its
     * connection can carry the next hop; otherwise the connection goes. Nothing waits for it.
     */
    private fun endRedirect(page: Page, connection: HttpURLConnection) {
        val declared = connection.getHeaderFieldLong("content-length", -1)
        try {
            val body = connection.errorStream ?: connection.inputStream
            if (declared in 0..SHORT_BODY_BYTES && body.available() >= declared) {
                val taken = body.readNBytesCompat(declared.toInt())
                page.meter.add(taken.toLong())
                if (taken.toLong() == declared) {
                    body.close()
                    return
                }
            }
        } catch (e: IOException) {
            // dropped below
        }
        page.drop(connection)
    }

    private fun write(args: Any?, page: Page): Any? {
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
                if (length != offset) throw offsetMismatch(path, offset, length)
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
        val request = answer.page.find(Args.request(args, "httpProgress"), "httpProgress")
        val copy = request.copy ?: throw HostError.badArgument("httpProgress: request ${request.id} is not being written")
        copy.look(answer)
    }

    private fun cancel(args: Any?, page: Page): Any? {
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

    /** readNBytes(n) of Java 11, which Android before API 33 lacks. */
    private fun InputStream.readNBytesCompat(count: Int): Int {
        val buffer = ByteArray(count)
        var got = 0
        while (got < count) {
            val n = read(buffer, got, count - got)
            if (n < 0) break
            got += n
        }
        return got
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


        private val REDIRECTS = setOf(301, 302, 303, 307, 308)

        /** Not carried to another origin by a redirect. */
        private val CREDENTIALS = setOf("authorization", "cookie", "proxy-authorization")
    }
}
