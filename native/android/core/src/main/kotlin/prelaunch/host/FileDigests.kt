package prelaunch.host

import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import java.nio.file.StandardOpenOption
import java.nio.file.attribute.BasicFileAttributes
import java.nio.file.attribute.FileTime
import java.security.MessageDigest

/**
 * The SHA-256 of the page's files, for fileSha256. A body copy hashes its blocks as it writes
 * them, so a fresh download's digest is there when its last block is; a resume goes on from the
 * hash the previous copy of the same file left, or hashes the first `offset` bytes before its
 * first block. That running hash answers only while the file is exactly as the copy left it:
 * the same file (its key, the inode on Linux), the length and the times of the copy's last
 * write; a truncateFile, writeAsString or deleteFile of the path forgets it. Any other file, or
 * one changed since, is read whole.
 */
internal class FileDigests {
    /** What a file was like right after the copy's last write. */
    internal data class Stamp(val key: Any?, val size: Long, val modified: FileTime, val changed: Any?)

    /** One file's hash as far as a copy has written it. */
    inner class Running internal constructor(private val path: Path) {
        private var digest: MessageDigest? = sha256()
        private var end = 0L
        private var stamp: Stamp? = null

        /** A block of [length] bytes from [block] went in; the file now ends at [newEnd]. */
        fun wrote(block: ByteArray, length: Int, newEnd: Long) {
            val stampNow = stampOf(path)
            synchronized(this@FileDigests) {
                val d = digest ?: return
                if (newEnd != end + length) { digest = null; return }
                d.update(block, 0, length)
                end = newEnd
                stamp = stampNow
            }
        }

        internal fun resumes(offset: Long, now: Stamp?) = digest != null && end == offset && stamp != null && stamp == now

        internal fun hashPrefix(channel: FileChannel, offset: Long) {
            val d = sha256()
            val buffer = ByteBuffer.allocate(1 shl 20)
            var at = 0L
            try {
                while (at < offset) {
                    buffer.emptied().limitedTo(minOf(buffer.capacity().toLong(), offset - at).toInt())
                    val n = channel.read(buffer, at)
                    if (n < 0) break
                    d.update(buffer.array(), 0, n)
                    at += n
                }
            } catch (e: IOException) {
                at = -1
            }
            synchronized(this@FileDigests) {
                if (at == offset) { digest = d; end = offset; stamp = stampOf(path) } else digest = null
            }
        }

        internal fun answer(now: Stamp): String? =
            if (digest != null && stamp == now && end == now.size) hex((digest!!.clone() as MessageDigest).digest()) else null
    }

    private val running = object : LinkedHashMap<Path, Running>(16, 0.75f, true) {
        override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Path, Running>) = size > MAX_FOLLOWED
    }

    /**
     * A copy starts writing [channel] at [offset]: the hash it goes on from. Runs on the copy's
     * own thread, which hashes the first [offset] bytes when no earlier copy left them.
     */
    fun copyStarted(path: Path, channel: FileChannel, offset: Long): Running {
        val now = stampOf(path)
        synchronized(this) {
            running[path]?.takeIf { it.resumes(offset, now) }?.let { return it }
        }
        val fresh = Running(path)
        if (offset > 0) fresh.hashPrefix(channel, offset) else synchronized(this) { fresh.wrote(ByteArray(0), 0, 0) }
        synchronized(this) { running[path] = fresh }
        return fresh
    }

    /** The host itself changed the file by another call: its running hash no longer holds. */
    fun forget(path: Path) = synchronized(this) { running.remove(path); Unit }

    /** fileSha256: 64 lower-case hex digits; FILE_ERROR for a missing file or a folder. */
    fun sha256(path: Path): String = fileWork("fileSha256", path) {
        val now = stampOf(path) ?: throw fileError("ENOENT", "no such file", "fileSha256", path)
        val attributes = Files.readAttributes(path, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS)
        if (!attributes.isRegularFile) throw fileError("EISDIR", "not a regular file", "fileSha256", path)
        synchronized(this) { running[path]?.answer(now) }?.let { return@fileWork it }
        val d = sha256()
        FileChannel.open(path, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS).use { channel ->
            val buffer = ByteBuffer.allocate(1 shl 20)
            while (true) {
                buffer.emptied()
                val n = channel.read(buffer)
                if (n < 0) break
                d.update(buffer.array(), 0, n)
            }
        }
        hex(d.digest())
    }

    private companion object {
        /** Files followed at once; the page downloads one package. */
        const val MAX_FOLLOWED = 8

        fun sha256(): MessageDigest = MessageDigest.getInstance("SHA-256")

        fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }

        fun stampOf(path: Path): Stamp? = try {
            val a = Files.readAttributes(path, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS)
            Stamp(a.fileKey(), a.size(), a.lastModifiedTime(), changeTime(path))
        } catch (e: IOException) {
            null
        }

        /** The inode's change time where the platform tells it (Linux JVM), else null. */
        fun changeTime(path: Path): Any? = try {
            Files.getAttribute(path, "unix:ctime", LinkOption.NOFOLLOW_LINKS)
        } catch (e: UnsupportedOperationException) {
            null
        } catch (e: IllegalArgumentException) {
            null
        } catch (e: IOException) {
            null
        }
    }
}
