package prelaunch.host

import java.io.Closeable

/**
 * The native side of the prelaunch screens: answers every call of the `download_helper`,
 * `per_des_helper` and `platform` channels that one WebView's pages send.
 *
 * Make one per WebView. Hand it each message text from the page with [handle], call
 * [pageStarted] on every new page load (Android `onPageStarted`) and [close] when the WebView
 * goes. Nothing is global: two hosts share no state, threads or connections.
 *
 * Threads: [handle] returns at once; every reply and hook runs on the host's own daemon threads.
 * File calls and the app's hooks run on [HostOptions.callThreads] threads. HTTP has a pool of
 * its own of at most 64 threads: an open request uses at most two (its head, then its body's
 * reader and writer), a page has at most 16 requests open, and a page that has just gone keeps
 * its threads only until their blocking call returns. One more thread drops connections.
 * Idle threads end after 30 s.
 */
class PrelaunchHost internal constructor(private val core: HostCore) : Closeable {
    constructor(options: HostOptions) : this(HostCore(options))

    /**
     * One envelope text from the page. [reply] is called exactly once per valid call, on a worker
     * thread of the host's own (never the caller's). Invalid envelopes are dropped and logged
     * through [HostOptions.log]. Safe to call from any thread (the UI thread on Android).
     */
    fun handle(message: String, reply: Reply) = core.handle(message, reply)

    /**
     * A new page load or the page going away: cancels every request of the page, closes its
     * files, resets the URL rule; request ids start afresh.
     */
    fun pageStarted() = core.pageStarted()

    /** As [pageStarted], then shuts the threads down. Calls after this are dropped and logged. */
    override fun close() = core.close()
}
