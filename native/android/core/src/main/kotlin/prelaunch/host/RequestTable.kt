package prelaunch.host

import java.io.ByteArrayInputStream
import java.io.InputStream
import java.net.HttpURLConnection
import java.util.concurrent.Executor
import java.util.concurrent.RejectedExecutionException
import kotlin.concurrent.thread

/** A page's answer to httpGet, held from its reply until done, an error answer, a cancel or the page going. */
internal class OpenRequest(
    val id: Long,
    val connection: HttpURLConnection,
    val status: Int,
    /** The body's declared length, -1 when the answer gave none. */
    val contentLength: Long,
) {
    /** Set once by httpWrite. */
    @Volatile var copy: BodyCopy? = null

    /** The body, not read before httpWrite: an error answer's body, or nothing, past 399. */
    fun body(): InputStream =
        if (status < 400) connection.inputStream else connection.errorStream ?: ByteArrayInputStream(ByteArray(0))

    /** Ends the request: the copy stops between two blocks, the connection goes. */
    fun drop(page: Page, reason: String) {
        val running = copy
        if (running != null) running.cancel(reason) else page.drop(connection)
    }
}

/**
 * A byte budget shared by the read-ahead of all of a page's requests: a reader takes room
 * before it reads and the copy gives it back once the bytes are in the file.
 */
internal class ReadAheadBudget(private val limit: Long) {
    @Suppress("PLATFORM_CLASS_MAPPED_TO_KOTLIN")
    private val lock = Object()
    private var used = 0L

    /** Waits for [bytes] of room; false when [stopped] turns true first. */
    fun take(bytes: Long, stopped: () -> Boolean): Boolean = synchronized(lock) {
        while (used + bytes > limit) {
            if (stopped()) return false
            lock.wait(WAIT_MS)
        }
        if (stopped()) return false
        used += bytes
        true
    }

    fun give(bytes: Long) {
        if (bytes <= 0) return
        synchronized(lock) {
            used -= bytes
            lock.notifyAll()
        }
    }

    fun inUse(): Long = synchronized(lock) { used }

    private companion object {
        /** A waiting reader looks at its own stop this often even when nobody gives room back. */
        const val WAIT_MS = 50L
    }
}

/**
 * Everything one page has: its URL rule, its speed window, its read-ahead budget and its
 * requests, by the ids it was answered with. [PrelaunchHost.pageStarted] closes it and starts a
 * fresh one, so ids start again at 1. At most [MAX_OPEN] requests are open (or waiting for
 * their head) at a time.
 */
internal class Page(clock: Clock, private val closer: Executor) {
    val rule = UrlRule()
    val meter = NetSpeed(clock)
    val readAhead = ReadAheadBudget(PAGE_READ_AHEAD)

    private val open = HashMap<Long, OpenRequest>()
    private val opening = HashSet<HttpURLConnection>()
    private var slots = 0
    private var nextId = 1L

    @Volatile var closed = false
        private set

    /** Room for one more request, or TOO_MANY_REQUESTS. */
    @Synchronized
    fun takeSlot() {
        if (closed) throw HostError(Codes.UNKNOWN_REQUEST, "the page has gone")
        if (slots >= MAX_OPEN) {
            throw HostError(
                Codes.TOO_MANY_REQUESTS,
                "$MAX_OPEN requests of this page are open; finish or cancel one first",
                mapOf("limit" to MAX_OPEN),
            )
        }
        slots++
    }

    @Synchronized
    fun giveSlot() {
        slots--
    }

    /** A connection waiting for its head: dropped if the page goes meanwhile. False if it has gone. */
    @Synchronized
    fun opening(connection: HttpURLConnection): Boolean {
        if (closed) return false
        opening.add(connection)
        return true
    }

    @Synchronized
    fun opened(connection: HttpURLConnection) {
        opening.remove(connection)
    }

    @Synchronized
    fun newId(): Long = nextId++

    /** Keeps an answered request under its id; it holds the slot its httpGet took. */
    @Synchronized
    fun add(request: OpenRequest): Boolean {
        if (closed) return false
        open[request.id] = request
        return true
    }

    @Synchronized
    fun find(id: Long, method: String): OpenRequest =
        open[id] ?: throw HostError(Codes.UNKNOWN_REQUEST, "$method: no open request $id", mapOf("request" to id))

    /** The request is over: it leaves the table and gives its slot back (once). */
    @Synchronized
    fun remove(request: OpenRequest): Boolean {
        if (open[request.id] !== request) return false
        open.remove(request.id)
        slots--
        return true
    }

    /** The page went: every request is dropped, every head still awaited is cut off. */
    fun close(reason: String) {
        val dropped: List<OpenRequest>
        val cut: List<HttpURLConnection>
        synchronized(this) {
            closed = true
            dropped = open.values.toList()
            cut = opening.toList()
            open.clear()
            opening.clear()
        }
        dropped.forEach { it.drop(this, reason) }
        cut.forEach { drop(it) }
    }

    /**
     * Drops a connection, on the host's closer thread: the JDK's `disconnect()` waits for a read
     * of the connection blocked on another thread to return, which may take up to the read
     * timeout, and nobody waits for that.
     */
    fun drop(connection: HttpURLConnection) {
        val work = Runnable { connection.disconnect() }
        try {
            closer.execute(work)
        } catch (e: RejectedExecutionException) {
            thread(isDaemon = true, name = "prelaunch-closing") { work.run() } // the host is closing
        }
    }

    companion object {
        const val MAX_OPEN = 16

        /** All of a page's requests together buffer at most this much of their bodies. */
        const val PAGE_READ_AHEAD = 8L shl 20
    }
}
