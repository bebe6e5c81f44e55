package prelaunch.host

import java.nio.file.Files
import java.nio.file.Path
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.ThreadFactory
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * One PrelaunchHost's insides: its threads, the current page, and the three channels.
 *
 * Threads, all daemon threads of this host alone, started when first needed and ended after
 * 30 s idle: `callThreads` for the calls themselves (file work, the app's hooks: each call
 * returns quickly, none waits for the network), [NETWORK_THREADS] for HTTP (a request's head,
 * then its body's reader and writer: at most two per open request, and at most 16 open
 * requests a page), and one that drops connections (see [Page.drop]).
 */
internal class HostCore(private val options: HostOptions, seams: Seams = Seams()) {
    private val clock = seams.clock
    private val temporary: Path = realFolder(options.temporaryDirectory.toPath())
    private val support: Path = realFolder(options.supportDirectory.toPath())

    private val calls = pool("call", options.callThreads)
    private val network = pool("net", NETWORK_THREADS)
    private val closer = pool("close", 1)

    @Volatile private var page = Page(clock, closer)

    @Volatile private var closed = false

    private val confinement = Confinement(temporary, support)
    private val digests = FileDigests()
    private val perDes = PerDesHelperChannel(options)
    private val dispatcher: Dispatcher

    init {
        val files = FileCalls(confinement, digests, seams.writer)
        val http = HttpCalls({ page }, confinement, digests, seams.writer, network)
        dispatcher = Dispatcher(
            mapOf(
                "download_helper" to DownloadHelperChannel(options, { page }, confinement).handlers,
                "per_des_helper" to perDes.handlers,
                "platform" to PlatformChannel(options, temporary, support, files, http).handlers,
            ),
            calls,
            options.log,
        )
    }

    fun handle(message: String, reply: Reply) {
        if (closed) {
            options.log("dropped a message: the host is closed")
            return
        }
        dispatcher.handle(message, reply)
    }

    @Synchronized
    fun pageStarted() {
        val old = page
        page = Page(clock, closer)
        perDes.pageStarted()
        old.close("the page went away")
    }

    @Synchronized
    fun close() {
        if (closed) return
        closed = true
        page.close("the host was closed")
        calls.shutdown()
        network.shutdownNow()
        closer.shutdown() // the connections already handed to it still go
    }

    /** The page now being answered. */
    internal val currentPage: Page get() = page

    /** Threads the host has now, for tests that check nothing is left running. */
    internal fun threadCount() = calls.poolSize + network.poolSize + closer.poolSize

    private fun pool(name: String, size: Int) = ThreadPoolExecutor(
        size, size, 30, TimeUnit.SECONDS, LinkedBlockingQueue(), threads(name),
    ).apply { allowCoreThreadTimeOut(true) }

    private fun threads(name: String): ThreadFactory {
        val count = AtomicInteger()
        return ThreadFactory { work ->
            Thread(work, "prelaunch-$name-${count.incrementAndGet()}").apply { isDaemon = true }
        }
    }

    private companion object {
        /** Two per open request (16 a page), and as many again for a page that is going. */
        const val NETWORK_THREADS = 64

        /** The folder made if missing, and its real path: the areas are judged below it. */
        fun realFolder(path: Path): Path {
            Files.createDirectories(path)
            return path.toRealPath()
        }
    }
}
