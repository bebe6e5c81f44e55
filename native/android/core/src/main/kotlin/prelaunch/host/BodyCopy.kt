package prelaunch.host

import java.io.IOException
import java.io.InputStream
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.file.Path
import java.util.ArrayDeque
import java.util.concurrent.Executor

/**
 * Copies one response body into a file: the host's half of a download the page only observes.
 *
 * Two threads of the network pool: the reader takes the body off the socket into a bounded
 * read-ahead (at most [REQUEST_READ_AHEAD] for this request, and room in the page's
 * [ReadAheadBudget]; the socket waits while either is full), and the writer puts it into the
 * file in blocks of up to [BLOCK] bytes, a whole block as soon as one is there and a partial one
 * once [FLUSH_MS] passed without a whole one. Before each block the writer checks that the file
 * still ends where the copy expects (else OFFSET_MISMATCH: another writer), then writes it at
 * that offset, never in append mode. When the connection breaks, or the body ends short of its
 * content-length, every byte that came is written first, then the copy ends HTTP_BODY_BROKEN.
 * A failed write (a full disk: FILE_ERROR with errno ENOSPC) stops the download too.
 *
 * httpProgress is a [look]: answered as soon as anything was written since the previous answer,
 * or the copy's end; the copy does not wait for looks, and a late one gets the sum.
 */
internal class BodyCopy(
    private val request: OpenRequest,
    private val body: InputStream,
    private val path: Path,
    private val channel: FileChannel,
    offset: Long,
    private val page: Page,
    private val digests: FileDigests,
    private val writer: BlockWriter,
    /** The request is over: it leaves the page's table before its last answer goes out. */
    private val onEnd: () -> Unit,
) {
    @Suppress("PLATFORM_CLASS_MAPPED_TO_KOTLIN")
    private val lock = Object()
    private val chunks = ArrayDeque<ByteArray>()
    private var queued = 0L // bytes in chunks
    private var pending = 0L // queued, plus the block being written
    private var readEnded = false
    private var readFailure: String? = null
    private var outcome: HostError? = null
    private var done = false

    /** Set with [outcome] or [done]; read without the lock by a reader waiting for budget. */
    @Volatile private var over = false
    private var unreported = 0L
    private var look: Answer? = null
    private var at = offset

    private val stopped get() = done || outcome != null

    fun start(pool: Executor) {
        pool.execute(::write)
        pool.execute(::read)
    }

    /** httpProgress; a second look while one waits is BAD_ARGUMENT. */
    fun look(answer: Answer) {
        synchronized(lock) {
            if (look != null) throw HostError.badArgument("httpProgress: a look at request ${request.id} is already waiting")
            look = answer
        }
        tell()
    }

    /** httpCancel or the page going: stops between two blocks, drops the connection and the buffer. */
    fun cancel(reason: String) {
        finish(HostError(Codes.HTTP_BODY_BROKEN, reason))
    }

    private fun read() {
        val stop = { over }
        var total = 0L
        try {
            while (true) {
                synchronized(lock) {
                    while (!stopped && pending + CHUNK > REQUEST_READ_AHEAD) lock.wait()
                }
                if (!page.readAhead.take(CHUNK.toLong(), stop)) return
                val buffer = ByteArray(CHUNK)
                val n = try {
                    body.read(buffer)
                } catch (e: Throwable) {
                    page.readAhead.give(CHUNK.toLong())
                    throw e
                }
                page.readAhead.give(CHUNK.toLong() - maxOf(n, 0))
                if (n < 0) {
                    val short = request.contentLength >= 0 && total < request.contentLength
                    synchronized(lock) {
                        if (short) readFailure = "the body ended after $total of its ${request.contentLength} bytes" else readEnded = true
                        lock.notifyAll()
                    }
                    return
                }
                total += n
                page.meter.add(n.toLong())
                synchronized(lock) {
                    if (stopped) {
                        page.readAhead.give(n.toLong())
                        return
                    }
                    chunks.addLast(if (n == CHUNK) buffer else buffer.copyOf(n))
                    queued += n
                    pending += n
                    lock.notifyAll()
                }
            }
        } catch (t: Throwable) {
            synchronized(lock) {
                if (readFailure == null) readFailure = "the connection broke: $t"
                lock.notifyAll()
            }
        }
    }

    private fun write() {
        try {
            val running = digests.copyStarted(path, channel, at)
            while (true) {
                val block = nextBlock() ?: return
                try {
                    writeBlock(block)
                    running.wrote(block, block.size, at)
                } finally {
                    synchronized(lock) {
                        pending -= block.size
                        lock.notifyAll()
                    }
                    page.readAhead.give(block.size.toLong())
                }
                tell()
            }
        } catch (e: HostError) {
            finish(e)
        } catch (e: IOException) {
            finish(fileError(e, "httpWrite", path))
        } catch (t: Throwable) {
            finish(HostError(Codes.HANDLER_FAILED, "the copy failed: $t", mapOf("path" to path.toString())))
        } finally {
            try {
                channel.close()
            } catch (ignored: IOException) {
            }
        }
    }

    /** The next block to write, or null once the copy is over (its outcome set). */
    private fun nextBlock(): ByteArray? {
        synchronized(lock) {
            var waitingSince = 0L
            while (!stopped && queued < BLOCK && !readEnded && readFailure == null) {
                if (queued == 0L) {
                    lock.wait()
                    continue
                }
                val now = System.nanoTime()
                if (waitingSince == 0L) waitingSince = now
                val left = FLUSH_MS - (now - waitingSince) / 1_000_000
                if (left <= 0) break
                lock.wait(left)
            }
            if (stopped) return null
            if (queued == 0L) {
                val failure = readFailure
                if (failure == null) done = true else outcome = HostError(Codes.HTTP_BODY_BROKEN, failure)
                over = true
                lock.notifyAll()
            } else {
                return take(minOf(queued, BLOCK.toLong()).toInt())
            }
        }
        ended()
        return null
    }

    private fun take(length: Int): ByteArray {
        val block = ByteArray(length)
        var filled = 0
        while (filled < length) {
            val head = chunks.removeFirst()
            val used = minOf(head.size, length - filled)
            System.arraycopy(head, 0, block, filled, used)
            if (used < head.size) chunks.addFirst(head.copyOfRange(used, head.size))
            filled += used
        }
        queued -= length
        return block
    }

    private fun writeBlock(block: ByteArray) {
        val length = channel.size()
        if (length != at) {
            throw HostError(
                Codes.OFFSET_MISMATCH,
                "$path is $length bytes long where the copy expects $at; nothing was written",
                mapOf("path" to path.toString(), "expected" to at, "length" to length),
            )
        }
        val buffer = ByteBuffer.wrap(block)
        var position = at
        while (buffer.hasRemaining()) position += writer.write(channel, buffer, position, path)
        synchronized(lock) {
            at = position
            unreported += block.size
        }
    }

    /** The copy ends with [error], unless it has ended already. */
    private fun finish(error: HostError) {
        synchronized(lock) {
            if (stopped) return
            outcome = error
            over = true
            page.readAhead.give(queued)
            pending -= queued
            chunks.clear()
            queued = 0
            lock.notifyAll()
        }
        ended()
    }

    /** After the outcome is set: the connection goes back to the pool or is dropped, and the look is told. */
    private fun ended() {
        val whole = synchronized(lock) { done }
        try {
            if (whole) body.close() else page.drop(request.connection)
        } catch (ignored: IOException) {
        }
        tell()
    }

    /** Answers a waiting look when there is news. */
    private fun tell() {
        val answer: Answer
        val written: Long
        val end: HostError?
        val last: Boolean
        synchronized(lock) {
            answer = look ?: return
            if (unreported == 0L && !stopped) return
            look = null
            written = unreported
            unreported = 0
            end = outcome
            last = stopped
        }
        if (last) onEnd()
        when {
            end != null -> answer.fail(end.withWritten(written))
            last -> answer.ok(mapOf("written" to written, "done" to true))
            else -> answer.ok(mapOf("written" to written))
        }
    }

    companion object {
        /** The most one block puts into the file between two checks of its length. */
        const val BLOCK = 1 shl 20

        /** What one read off the socket may take at most. */
        const val CHUNK = 64 shl 10

        /** How much of one body may wait in memory for the disk. */
        const val REQUEST_READ_AHEAD = 4L shl 20

        /** A partial block waits this long for more before it is written all the same. */
        const val FLUSH_MS = 10L
    }
}
