package prelaunch.host

import java.io.IOException
import java.nio.file.AccessDeniedException
import java.nio.file.DirectoryNotEmptyException
import java.nio.file.FileAlreadyExistsException
import java.nio.file.FileSystemException
import java.nio.file.FileSystemLoopException
import java.nio.file.NoSuchFileException
import java.nio.file.NotDirectoryException
import java.nio.file.Path

/**
 * The errno name of a failed file operation, as the page reads it from `data.errno`. java.nio
 * names a few conditions by class; the rest are known by the system's own message text, which
 * the JDK passes on (on a full disk: "No space left on device").
 */
internal fun errnoOf(error: Throwable): String = when (error) {
    is NoSuchFileException -> "ENOENT"
    is FileAlreadyExistsException -> "EEXIST"
    is DirectoryNotEmptyException -> "ENOTEMPTY"
    is NotDirectoryException -> "ENOTDIR"
    is AccessDeniedException -> "EACCES"
    is FileSystemLoopException -> "ELOOP"
    else -> {
        val text = (error as? FileSystemException)?.reason ?: error.message ?: ""
        MESSAGES.entries.firstOrNull { text.contains(it.key, ignoreCase = true) }?.value ?: "EIO"
    }
}

private val MESSAGES = linkedMapOf(
    "No space left on device" to "ENOSPC",
    "Disk quota exceeded" to "EDQUOT",
    "File name too long" to "ENAMETOOLONG",
    "Is a directory" to "EISDIR",
    "Not a directory" to "ENOTDIR",
    "No such file or directory" to "ENOENT",
    "Permission denied" to "EACCES",
    "Read-only file system" to "EROFS",
    "Too many levels of symbolic links" to "ELOOP",
    "File too large" to "EFBIG",
)

/** FILE_ERROR `{path, errno}`, its message starting with the errno name. */
internal fun fileError(error: Throwable, operation: String, path: Path): HostError {
    if (error is HostError) return error
    val errno = errnoOf(error)
    val text = (error as? FileSystemException)?.reason ?: error.message ?: error.javaClass.simpleName
    return HostError(Codes.FILE_ERROR, "$errno: $text ($operation $path)", mapOf("path" to path.toString(), "errno" to errno))
}

/** A file error of the host's own finding, such as a folder where a file was asked for. */
internal fun fileError(errno: String, what: String, operation: String, path: Path) =
    HostError(Codes.FILE_ERROR, "$errno: $what ($operation $path)", mapOf("path" to path.toString(), "errno" to errno))

/** Runs a file operation; an IOException (or a refusal by the runtime) becomes FILE_ERROR. */
internal inline fun <T> fileWork(operation: String, path: Path, work: () -> T): T = try {
    work()
} catch (e: HostError) {
    throw e
} catch (e: IOException) {
    throw fileError(e, operation, path)
} catch (e: SecurityException) {
    throw fileError(e, operation, path)
}
