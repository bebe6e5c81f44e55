package prelaunch.devhost

import org.json.JSONException
import org.json.JSONObject
import prelaunch.host.PrelaunchHost
import kotlin.system.exitProcess

/**
 * The development host's JVM runner: the Kotlin core behind the host's WebSocket pages. It reads
 * the host's lines on stdin (a page opened, one of its messages, the page gone) and answers on
 * stdout (ready, replies, exit events, log lines), one JSON object per line each way, with one
 * PrelaunchHost per page. It ends when stdin closes. Not part of the library an app ships.
 */
private const val ARM_URL_RULE = """{"id":0,"channel":"download_helper","method":"getUrl","args":null}"""

fun main(argv: Array<String>) {
    val args = try {
        RunnerArgs.parse(argv)
    } catch (error: RunnerArgsException) {
        System.err.println("prelaunch dev host runner: ${error.message}")
        exitProcess(2)
    }
    val output = RunnerOutput()
    val app = DevHostApp(args, output)
    val pages = HashMap<Long, PrelaunchHost>()
    fun hostOf(page: Long) = pages.getOrPut(page) {
        PrelaunchHost(app.hostOptions(page)).also { host ->
            // A page that outlives its socket (the host restarted, the socket dropped) comes back
            // on a new one without asking getUrl again, as it would not on a phone, where the
            // bridge never reconnects. Asked here, the new core's URL rule knows the package
            // URL the page already has; the reply has no page to go to.
            host.handle(ARM_URL_RULE) {}
        }
    }

    output.ready(args.temporaryDirectory.canonicalPath, args.supportDirectory.canonicalPath)
    val input = System.`in`.bufferedReader(Charsets.UTF_8)
    while (true) {
        val text = input.readLine() ?: break
        val line = try {
            JSONObject(text)
        } catch (error: JSONException) {
            output.log("[runner] dropped a line that is not JSON: ${text.take(120)}")
            continue
        }
        val page = line.optLong("page", 0)
        if (page <= 0) {
            output.log("[runner] dropped a line without a page: ${text.take(120)}")
            continue
        }
        try {
            when (line.optString("type")) {
                "open" -> hostOf(page)
                "message" -> hostOf(page).handle(line.optString("text")) { reply -> output.reply(page, reply) }
                "gone" -> pages.remove(page)?.close()
                else -> output.log("[runner] dropped a line of unknown type: ${text.take(120)}")
            }
        } catch (error: Throwable) {
            // The core's own fault: said on the terminal, and the other pages go on.
            output.log("[runner] page $page: the core threw ${error.stackTraceToString().take(2000)}")
        }
    }
    for (host in pages.values) host.close()
    exitProcess(0)
}
