package prelaunch.host

/** The error codes of error replies, as the page and the host check know them. */
internal object Codes {
    const val UNIMPLEMENTED = "UNIMPLEMENTED"
    const val PATH_FORBIDDEN = "PATH_FORBIDDEN"
    const val FILE_ERROR = "FILE_ERROR"
    const val BAD_ARGUMENT = "BAD_ARGUMENT"
    const val URL_FORBIDDEN = "URL_FORBIDDEN"
    const val HTTP_NO_RESPONSE = "HTTP_NO_RESPONSE"
    const val HTTP_BODY_BROKEN = "HTTP_BODY_BROKEN"
    const val UNKNOWN_REQUEST = "UNKNOWN_REQUEST"
    const val OFFSET_MISMATCH = "OFFSET_MISMATCH"
    const val INSTALL_FAILED = "INSTALL_FAILED"
    const val TOO_MANY_REQUESTS = "TOO_MANY_REQUESTS"

    /** An unexpected exception (or Error) in a handler. */
    const val HANDLER_FAILED = "HANDLER_FAILED"

    /** A message over the size limit, answered unread when its id can be seen at its start. */
    const val MESSAGE_TOO_LARGE = "MESSAGE_TOO_LARGE"
}

/**
 * A handler's refusal: the error reply `{code, message, data}`. [data] holds JSON values only
 * (text, numbers, booleans, null, maps and lists of them).
 */
internal class HostError(
    val code: String,
    message: String,
    val data: Map<String, Any?>? = null,
) : Exception(message) {
    override val message: String get() = super.message ?: code

    /** A failed httpProgress always says how much reached the file since the previous answer. */
    fun withWritten(written: Long) = HostError(code, message, (data ?: emptyMap()) + ("written" to written))

    companion object {
        fun badArgument(message: String) = HostError(Codes.BAD_ARGUMENT, message)
    }
}
