package prelaunch.host

import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.file.Path

/** Monotonic time in nanoseconds (System.nanoTime); a test gives a clock it moves itself. */
internal fun interface Clock {
    fun nanos(): Long
}

/**
 * Every write the host makes into a file the page named goes through here: one positional
 * write, as FileChannel.write(buffer, position). A test puts a full disk in its place.
 */
internal fun interface BlockWriter {
    fun write(channel: FileChannel, block: ByteBuffer, position: Long, path: Path): Int
}

/** The points where the host meets time and the disk, replaceable in tests. */
internal class Seams(
    val clock: Clock = Clock { System.nanoTime() },
    val writer: BlockWriter = BlockWriter { channel, block, position, _ -> channel.write(block, position) },
)
