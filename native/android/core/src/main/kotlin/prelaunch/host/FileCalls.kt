package prelaunch.host

import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.nio.file.FileAlreadyExistsException
import java.nio.file.FileVisitResult
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import java.nio.file.SimpleFileVisitor
import java.nio.file.StandardCopyOption
import java.nio.file.StandardOpenOption
import java.nio.file.attribute.BasicFileAttributes
import java.security.SecureRandom

/**
 * The page's file calls on the `platform` channel, each on the path [Confinement] answers and
 * never through a symbolic link. Every failure of the file system is FILE_ERROR with its errno.
 */
internal class FileCalls(
    private val confinement: Confinement,
    private val digests: FileDigests,
    private val writer: BlockWriter,
) {
    private val random = SecureRandom()

    val handlers: Map<String, Handler> = mapOf(
        "directoryExists" to answers { args -> attributes(folder(args))?.isDirectory ?: false },
        "createDirectory" to answers { args -> folder(args).let { createDirectory(it); null } },
        "fileExists" to answers { args -> attributes(folder(args))?.isRegularFile ?: false },
        "createFile" to answers { args -> file(args).let { createFile(it); null } },
        "fileLength" to answers { args -> regularFile(file(args), "fileLength").size() },
        "readAsString" to answers { args -> readAsString(file(args)) },
        "truncateFile" to answers { args -> file(args).let { truncate(it); null } },
        "writeAsString" to answers { args -> writeAsString(args); null },
        "deleteFile" to answers { args -> delete(confinement.confine(args, Confinement.Use.ENTRY)); null },
        "fileSha256" to answers { args -> digests.sha256(file(args)) },
    )

    private fun file(args: Any?) = confinement.confine(args, Confinement.Use.FILE)

    private fun folder(args: Any?) = confinement.confine(args, Confinement.Use.FOLDER)

    /** The entry's own attributes (a link is not followed), or null when nothing is there. */
    private fun attributes(path: Path): BasicFileAttributes? = try {
        Files.readAttributes(path, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS)
    } catch (e: IOException) {
        null // missing, or a file on the way: nothing of that kind is there
    }

    private fun regularFile(path: Path, operation: String): BasicFileAttributes = fileWork(operation, path) {
        val a = Files.readAttributes(path, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS)
        if (a.isDirectory) throw fileError("EISDIR", "a folder, not a file", operation, path)
        if (!a.isRegularFile) throw fileError("EINVAL", "not a regular file", operation, path)
        a
    }

    /** One level; a folder already there is no failure. */
    private fun createDirectory(path: Path) = fileWork("createDirectory", path) {
        try {
            Files.createDirectory(path)
        } catch (e: FileAlreadyExistsException) {
            if (attributes(path)?.isDirectory != true) throw fileError("EEXIST", "something other than a folder is there", "createDirectory", path)
        }
    }

    /** Creates an empty file; an existing file is left as it is. */
    private fun createFile(path: Path) = fileWork("createFile", path) {
        try {
            Files.createFile(path)
        } catch (e: FileAlreadyExistsException) {
            regularFile(path, "createFile")
        }
    }

    private fun readAsString(path: Path): String = fileWork("readAsString", path) {
        regularFile(path, "readAsString")
        val bytes = FileChannel.open(path, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS).use { channel ->
            val out = java.io.ByteArrayOutputStream()
            val buffer = ByteBuffer.allocate(64 shl 10)
            while (channel.read(buffer.emptied()) >= 0) out.write(buffer.array(), 0, buffer.position())
            out.toByteArray()
        }
        try {
            Charsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes)).toString()
        } catch (e: CharacterCodingException) {
            throw fileError("EILSEQ", "the file is not valid UTF-8", "readAsString", path)
        }
    }

    private fun truncate(path: Path) = fileWork("truncateFile", path) {
        regularFile(path, "truncateFile")
        FileChannel.open(path, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS).use { it.truncate(0) }
        digests.forget(path)
    }

    /**
     * The entry itself is replaced: the text goes into a new file beside it, which is then renamed
     * onto the name. A link standing there never gets here (confinement refuses it), and the
     * rename would replace the link, not write through it.
     */
    private fun writeAsString(args: Any?) {
        val a = Args.obj(args, "writeAsString")
        val text = Args.member(a, "text") as? String ?: throw HostError.badArgument("writeAsString: text must be text")
        val bytes = text.toByteArray(Charsets.UTF_8)
        if (bytes.size > MAX_TEXT_BYTES) {
            throw HostError.badArgument("writeAsString: ${bytes.size} bytes of UTF-8 is more than the $MAX_TEXT_BYTES a text file may hold")
        }
        val path = file(Args.member(a, "path"))
        fileWork("writeAsString", path) {
            if (attributes(path)?.isDirectory == true) throw fileError("EISDIR", "a folder is there", "writeAsString", path)
            val staging = path.resolveSibling(".prelaunch-%016x.tmp".format(random.nextLong()))
            try {
                FileChannel.open(staging, StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE, LinkOption.NOFOLLOW_LINKS).use { channel ->
                    val buffer = ByteBuffer.wrap(bytes)
                    while (buffer.hasRemaining()) writer.write(channel, buffer, buffer.position().toLong(), staging)
                }
                Files.move(staging, path, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
            } catch (e: Throwable) {
                try {
                    Files.deleteIfExists(staging)
                } catch (ignored: IOException) {
                }
                throw e
            }
            digests.forget(path)
        }
    }

    /** The entry goes: a file, a link (never what it points to), a folder with all it holds. */
    private fun delete(path: Path) = fileWork("deleteFile", path) {
        val a = attributes(path) ?: return@fileWork
        digests.forget(path)
        if (!a.isDirectory || a.isSymbolicLink) {
            Files.deleteIfExists(path)
            return@fileWork
        }
        // walkFileTree follows no links by default: a link inside is visited, and removed, as a file.
        Files.walkFileTree(path, object : SimpleFileVisitor<Path>() {
            override fun visitFile(file: Path, attrs: BasicFileAttributes): FileVisitResult {
                digests.forget(file)
                Files.delete(file)
                return FileVisitResult.CONTINUE
            }

            override fun postVisitDirectory(dir: Path, exc: IOException?): FileVisitResult {
                if (exc != null) throw exc
                Files.delete(dir)
                return FileVisitResult.CONTINUE
            }
        })
    }

    companion object {
        /** writeAsString is for the small record beside the package: 64 KiB of UTF-8 at most. */
        const val MAX_TEXT_BYTES = 65_536
    }
}
