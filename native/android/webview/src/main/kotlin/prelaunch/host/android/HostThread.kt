package prelaunch.host.android

import prelaunch.host.PrelaunchHost
import prelaunch.host.Reply
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * Hands the UI thread's calls to the host on one thread of the engine's own, `prelaunch-bridge`,
 * in the order they were made: a page's messages, the next page's start, the close.
 *
 * A page start and the close let the old page go: its files are closed and its requests
 * dropped, under the host's lock. None of that belongs on the UI thread (disk work, a lock a
 * worker may hold; closing a TLS socket there is even refused, `NetworkOnMainThreadException`,
 * which the host avoids by cutting connections on a thread of its own). The order is kept: a new
 * page's first call reaches the host after the old page has been let go, never before.
 *
 * Called from one thread (the UI thread). After [close], calls are dropped: the WebView may
 * still start a page or deliver a message while the app takes it down.
 */
internal class HostThread(private val host: PrelaunchHost) {
    private val thread: ExecutorService = Executors.newSingleThreadExecutor { work ->
        Thread(work, "prelaunch-bridge").apply { isDaemon = true }
    }
    private var closed = false

    fun handle(message: String, reply: Reply) {
        if (!closed) thread.execute { host.handle(message, reply) }
    }

    fun pageStarted() {
        if (!closed) thread.execute { host.pageStarted() }
    }

    /** The host closes after every call already handed over. */
    fun close() {
        if (closed) return
        closed = true
        thread.execute { host.close() }
        thread.shutdown()
    }
}
