package prelaunch.host

import java.io.IOException
import java.nio.file.Files
import java.nio.file.InvalidPathException
import java.nio.file.LinkOption
import java.nio.file.NoSuchFileException
import java.nio.file.Path
import java.nio.file.Paths
import java.nio.file.attribute.BasicFileAttributes

/**
 * Keeps the page's paths inside the module's folders.
 *
 * The areas are `<temporary>/Download` and `<support>/RemoteAssets/updateInfo`: what lies inside
 * them. The folders themselves, and `<support>/RemoteAssets` on the way, are open to
 * [Use.FOLDER] calls only (directoryExists, createDirectory, fileExists). `<temporary>` and
 * `<support>` are real paths, resolved once when the host starts.
 *
 * A path is compared by its components after `.` and `..` are taken out, never as a text
 * prefix (`Download2` is not inside `Download`). No symbolic link is followed from
 * `<temporary>/Download` or `<support>/RemoteAssets` downward: a path with a link anywhere there,
 * dangling or not, is PATH_FORBIDDEN, except that [Use.ENTRY] (deleteFile) may name a link as its
 * last component, to remove the link itself.
 */
internal class Confinement(temporary: Path, support: Path) {
    val download: Path = temporary.resolve("Download")
    private val remoteAssets: Path = support.resolve("RemoteAssets")
    private val updateInfo: Path = remoteAssets.resolve("updateInfo")
    private val areas = listOf(download, updateInfo)
    private val folders = listOf(download, remoteAssets, updateInfo)

    enum class Use {
        /** A call on a file inside an area. */
        FILE,

        /** directoryExists, createDirectory, fileExists: also the module's folders. */
        FOLDER,

        /** deleteFile: the entry itself, a link as a link; never a real module folder. */
        ENTRY,
    }

    /** The path to work on, or the refusal (BAD_ARGUMENT, PATH_FORBIDDEN, FILE_ERROR ENAMETOOLONG). */
    fun confine(input: Any?, use: Use): Path {
        val text = input as? String
        if (text.isNullOrEmpty() || text.indexOf('\u0000') >= 0) {
            throw HostError.badArgument("the path must be non-empty text without NUL characters")
        }
        if (!text.startsWith("/")) forbidden(text, "is not an absolute path")
        val path = normalized(text)
        val inArea = areas.any { path.startsWith(it) && path != it }
        val folder = path in folders
        if (!inArea && !(folder && use != Use.FILE)) forbidden(text, "is outside the folders the page may use")
        checkLength(text, path)
        val links = linkIn(path, if (path.startsWith(download)) download else remoteAssets)
        when {
            links == null -> {}
            use == Use.ENTRY && links == path -> return path
            else -> forbidden(text, "passes through the symbolic link $links")
        }
        if (folder && use == Use.ENTRY) forbidden(text, "is one of the module's own folders")
        return path
    }

    /** `.` and `..` taken out by name, as the page means them; no link is resolved. */
    private fun normalized(text: String): Path {
        val parts = ArrayList<String>()
        for (part in text.split('/')) {
            when (part) {
                "", "." -> {}
                ".." -> if (parts.isNotEmpty()) parts.removeAt(parts.size - 1)
                else -> parts.add(part)
            }
        }
        return try {
            Paths.get("/" + parts.joinToString("/"))
        } catch (e: InvalidPathException) {
            throw HostError.badArgument("$text cannot be named on this file system: ${e.reason}")
        }
    }

    private fun checkLength(text: String, path: Path) {
        val name = path.map { it.toString() }.firstOrNull { it.toByteArray(Charsets.UTF_8).size > NAME_MAX }
        if (name != null || path.toString().toByteArray(Charsets.UTF_8).size > PATH_MAX) {
            val what = if (name != null) "a name of ${name.toByteArray(Charsets.UTF_8).size} bytes" else "a path of ${path.toString().length} characters"
            throw HostError(
                Codes.FILE_ERROR,
                "ENAMETOOLONG: $what is too long for the file system",
                mapOf("path" to text, "errno" to "ENAMETOOLONG"),
            )
        }
    }

    /** The first symbolic link from [root] down to [path], or null; stops where nothing exists. */
    private fun linkIn(path: Path, root: Path): Path? {
        var current = root
        val below = root.relativize(path)
        for (i in -1 until below.nameCount) {
            if (i >= 0) current = current.resolve(below.getName(i))
            val attributes = try {
                Files.readAttributes(current, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS)
            } catch (e: NoSuchFileException) {
                return null
            } catch (e: IOException) {
                // Not a folder on the way (ENOTDIR) or unreadable: the call itself will say so.
                return null
            }
            if (attributes.isSymbolicLink) return current
            if (!attributes.isDirectory) return null
        }
        return null
    }

    private fun forbidden(text: String, why: String): Nothing =
        throw HostError(Codes.PATH_FORBIDDEN, "$text $why", mapOf("path" to text))

    companion object {
        /** Linux's limits: bytes in one name, and in a whole path with its NUL. */
        const val NAME_MAX = 255
        const val PATH_MAX = 4095
    }
}
