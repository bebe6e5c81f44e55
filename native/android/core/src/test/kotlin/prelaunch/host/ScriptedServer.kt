package prelaunch.host

import java.io.BufferedInputStream
import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.atomic.AtomicInteger
import kotlin.concurrent.thread

/** One request as the server read it; [connection] numbers the TCP connections from 1. */
class SeenRequest(val connection: Int, val path: String, val headers: Map<String, String>)

/** How the script answers one request: raw bytes, so that faults can be written out exactly. */
class Exchange(private val out: OutputStream) {
    /** Close the connection after this answer (else it is kept for the next request). */
    var close = false

    fun head(status: Int, headers: Map<String, String>) {
        val text = StringBuilder("HTTP/1.1 $status X\r\n")
        headers.forEach { (name, value) -> text.append("$name: $value\r\n") }
        text.append("\r\n")
        raw(text.toString().toByteArray())
    }

    fun raw(bytes: ByteArray) {
        out.write(bytes)
        out.flush()
    }

    fun respond(status: Int, body: ByteArray = ByteArray(0), headers: Map<String, String> = emptyMap()) {
        head(status, mapOf("Content-Length" to body.size.toString()) + headers)
        raw(body)
    }
}

/**
 * A loopback HTTP/1.1 server on a port the system picks, answering each request with a script,
 * keeping connections alive between requests, and recording every request it read.
 */
class ScriptedServer(private val script: (SeenRequest, Exchange) -> Unit) : Closeable {
    private val server = ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))
    private val connections = AtomicInteger()
    private val sockets = CopyOnWriteArrayList<Socket>()
    val requests = CopyOnWriteArrayList<SeenRequest>()
    val port get() = server.localPort

    init {
        thread(isDaemon = true, name = "scripted-server") {
            while (true) {
                val socket = try {
                    server.accept()
                } catch (e: IOException) {
                    break
                }
                sockets.add(socket)
                val number = connections.incrementAndGet()
                thread(isDaemon = true, name = "scripted-connection-$number") { serve(socket, number) }
            }
        }
    }

    fun url(path: String) = "http://127.0.0.1:$port$path"

    private fun serve(socket: Socket, number: Int) {
        socket.use {
            val input = BufferedInputStream(socket.getInputStream())
            val out = socket.getOutputStream()
            try {
                while (true) {
                    val lines = readHead(input) ?: return
                    val path = lines.first().split(' ').getOrElse(1) { "/" }
                    val headers = lines.drop(1).associate { line ->
                        val colon = line.indexOf(':')
                        line.substring(0, colon).trim().lowercase() to line.substring(colon + 1).trim()
                    }
                    val request = SeenRequest(number, path, headers)
                    requests.add(request)
                    val exchange = Exchange(out)
                    script(request, exchange)
                    if (exchange.close) return
                }
            } catch (e: IOException) {
                // the client went
            }
        }
    }

    private fun readHead(input: InputStream): List<String>? {
        val lines = ArrayList<String>()
        val line = StringBuilder()
        while (true) {
            val c = input.read()
            if (c < 0) return null
            if (c == '\n'.code) {
                val text = line.toString().trimEnd('\r')
                line.setLength(0)
                if (text.isEmpty()) return if (lines.isEmpty()) null else lines
                lines.add(text)
            } else {
                line.append(c.toChar())
            }
        }
    }

    override fun close() {
        server.close()
        sockets.forEach { runCatching { it.close() } }
    }

    companion object {
        /** A package server: whole file, `Range: bytes=N-` and `bytes=N-M` as nginx answers them. */
        fun packageScript(body: ByteArray, extra: Map<String, String> = emptyMap()): (SeenRequest, Exchange) -> Unit = { request, exchange ->
            val range = request.headers["range"]?.let { Regex("""bytes=(\d+)-(\d*)""").matchEntire(it) }
            if (range == null) {
                exchange.respond(200, body, extra)
            } else {
                val start = range.groupValues[1].toInt()
                val end = range.groupValues[2].toIntOrNull()?.coerceAtMost(body.size - 1) ?: (body.size - 1)
                if (start >= body.size) {
                    exchange.respond(416, headers = mapOf("Content-Range" to "bytes */${body.size}"))
                } else {
                    exchange.respond(206, body.copyOfRange(start, end + 1), mapOf("Content-Range" to "bytes $start-$end/${body.size}") + extra)
                }
            }
        }
    }
}
