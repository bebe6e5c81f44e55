package prelaunch.host

/** Wires the envelope, the dispatcher and the channels for one PrelaunchHost. */
internal class HostCore(private val options: HostOptions) {
    fun handle(message: String, reply: Reply) {
        TODO("dispatcher")
    }

    fun pageStarted() {
        TODO("request table")
    }

    fun close() {
        TODO("threads")
    }
}
