package prelaunch.host

import java.nio.file.Path

/**
 * The `platform` channel: the two directories, the file calls ([FileCalls]), HTTP ([HttpCalls]),
 * exit and the system bars.
 */
internal class PlatformChannel(
    private val options: HostOptions,
    temporary: Path,
    support: Path,
    files: FileCalls,
    http: HttpCalls,
) {
    private val temporaryText = temporary.toString()
    private val supportText = support.toString()

    val handlers: Map<String, Handler> = mapOf(
        "getTemporaryDirectory" to answers { _ -> temporaryText },
        "getApplicationSupportDirectory" to answers { _ -> supportText },
        "exit" to Handler(::exit),
        "setEnabledSystemUIOverlays" to answers { args ->
            options.systemBars.show(Args.textList(args, "setEnabledSystemUIOverlays"))
            null
        },
    ) + files.handlers + http.handlers

    /** The code is an integer (`1.5`, `"0"` and null are not); the app ends after the reply. */
    private fun exit(args: Any?, answer: Answer) {
        val code = Envelope.safeInteger(args)?.takeIf { it in Int.MIN_VALUE..Int.MAX_VALUE }?.toInt()
            ?: throw HostError.badArgument("exit takes an integer exit code")
        answer.ok(null) { options.appExit.exit(code) }
    }
}
