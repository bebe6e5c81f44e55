package prelaunch.host.android

import prelaunch.host.PrelaunchHost
import prelaunch.host.Reply
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * Hands the UI thread's calls to the host on one thread of the engine's own, `prelaunch-bridge`,
 * in the order they were made: a page's messages, the next page's start, the close.
 *
 * Not on the UI thread itself: a new page and the close cut the old page's connections, and
 * closing a TLS socket writes to it, which Android refuses on the UI thread
 * (`NetworkOnMainThreadException`, a crash). The order matters as much: a new page's first call
 * must reach the host after the old page has been let go, never before.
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
