package prelaunch.host

/**
 * Where a reply envelope goes: one JSON text per call, sent as a string to the page (Android:
 * `replyProxy.postMessage(text)`, posted to the UI thread). Called on a worker thread of the host.
 */
fun interface Reply {
    fun send(text: String)
}
