package prelaunch.devhost

import org.json.JSONObject
import java.io.BufferedWriter
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.OutputStreamWriter
import java.io.PrintStream

/**
 * The runner's stdout: one JSON object per line, written whole from any thread. Anything else
 * that prints to System.out is sent to stderr instead, so that no stray text splits a line.
 */
class RunnerOutput {
    private val writer = BufferedWriter(OutputStreamWriter(FileOutputStream(FileDescriptor.out), Charsets.UTF_8))

    init {
        System.setOut(PrintStream(FileOutputStream(FileDescriptor.err), true, "UTF-8"))
    }

    fun ready(temporary: String, support: String) =
        write(JSONObject().put("type", "ready").put("temporary", temporary).put("support", support))

    fun reply(page: Long, text: String) = write(JSONObject().put("type", "reply").put("page", page).put("text", text))

    fun exit(page: Long, code: Int) = write(JSONObject().put("type", "exit").put("page", page).put("code", code))

    fun log(line: String) = write(JSONObject().put("type", "log").put("line", line))

    private fun write(line: JSONObject) {
        val text = line.toString()
        synchronized(writer) {
            writer.write(text)
            writer.newLine()
            writer.flush()
        }
    }
}
