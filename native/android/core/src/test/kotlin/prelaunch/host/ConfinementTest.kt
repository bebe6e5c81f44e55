package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.Path
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class ConfinementTest {
    private val host = TestHost()
    private val download = host.mkdirs(host.download)
    private val updateInfo = host.mkdirs(host.updateInfo)

    /** Outside every area, with text the test checks survives whatever the page asks. */
    private val outside: Path = host.mkdirs(host.root.resolve("elsewhere")).resolve("keep.txt").also {
        Files.writeString(it, "keep")
    }

    @After
    fun close() = host.close()

    /** Every path-taking method, with the args that name [path]. */
    private fun calls(path: String): List<Pair<String, Any?>> = listOf(
        "directoryExists" to path, "createDirectory" to path, "fileExists" to path, "createFile" to path,
        "fileLength" to path, "readAsString" to path, "truncateFile" to path,
        "writeAsString" to mapOf("path" to path, "text" to "x"), "deleteFile" to path, "fileSha256" to path,
        "httpWrite" to mapOf("request" to 1, "path" to path, "offset" to 0),
    )

    private fun code(method: String, args: Any?): String {
        val reply = if (method == "inastallApp") host.call("download_helper", method, args) else host.call("platform", method, args)
        return if (reply.getBoolean("success")) "ok" else reply.getJSONObject("error").getString("code")
    }

    private fun assertOutsideIntact() {
        assertEquals("keep", Files.readString(outside))
        assertTrue(Files.isDirectory(download, LinkOption.NOFOLLOW_LINKS))
    }

    @Test
    fun `paths outside the areas are refused by every method`() {
        val t = host.temporary
        val s = host.support
        val refused = listOf(
            "$t/DownloadX/a", "$t/Download2", "$t/DownloadX", "$t/x", "$t", "$s/RemoteAssets/x",
            "$s/RemoteAssets/updateInfoX/a", "$t/Download/../x", "$t/Download/a/../../x", "/etc/hostname",
            "Download/a", "./a", "$outside",
        )
        for (path in refused) {
            for ((method, args) in calls(path)) {
                assertEquals("PATH_FORBIDDEN", code(method, args), "$method $path")
            }
            assertEquals("PATH_FORBIDDEN", code("inastallApp", path), "inastallApp $path")
        }
        assertOutsideIntact()
    }

    @Test
    fun `the module's folders are open to the three folder calls only`() {
        val folders = listOf(download, host.support.resolve("RemoteAssets"), updateInfo)
        for (folder in folders) {
            val answers = calls(folder.toString()).associate { (method, args) -> method to code(method, args) }
            assertEquals(
                mapOf(
                    "directoryExists" to "ok", "createDirectory" to "ok", "fileExists" to "ok",
                    "createFile" to "PATH_FORBIDDEN", "fileLength" to "PATH_FORBIDDEN", "readAsString" to "PATH_FORBIDDEN",
                    "truncateFile" to "PATH_FORBIDDEN", "writeAsString" to "PATH_FORBIDDEN",
                    "deleteFile" to "PATH_FORBIDDEN", "fileSha256" to "PATH_FORBIDDEN", "httpWrite" to "PATH_FORBIDDEN",
                ),
                answers,
                "$folder",
            )
            assertEquals(true, host.platform("directoryExists", folder.toString()))
            assertEquals(false, host.platform("fileExists", folder.toString()))
        }
        // `.` and `..` are taken out by name: this is the folder itself.
        assertEquals("PATH_FORBIDDEN", code("deleteFile", "$download/a/.."))
        assertTrue(Files.isDirectory(download))
    }

    @Test
    fun `a link planted in the folder leads nowhere, and deleteFile removes the link alone`() {
        val link = Files.createSymbolicLink(download.resolve("2.0.1-temp.apk.record"), outside)
        val dangling = Files.createSymbolicLink(download.resolve("dangling"), host.root.resolve("elsewhere/new.txt"))
        val folderLink = Files.createSymbolicLink(download.resolve("sub"), outside.parent)
        for (path in listOf(link, dangling, folderLink.resolve("keep.txt"), folderLink.resolve("new.txt"))) {
            for ((method, args) in calls(path.toString()).filter { it.first != "deleteFile" || path.parent != download }) {
                assertEquals("PATH_FORBIDDEN", code(method, args), "$method $path")
            }
        }
        assertOutsideIntact()
        assertFalse(Files.exists(host.root.resolve("elsewhere/new.txt"), LinkOption.NOFOLLOW_LINKS))
        for (path in listOf(link, dangling, folderLink)) {
            assertEquals(null, host.platform("deleteFile", path.toString()))
            assertFalse(Files.exists(path, LinkOption.NOFOLLOW_LINKS), "$path is still there")
        }
        assertOutsideIntact()
    }

    @Test
    fun `a link standing where a module folder should be is refused, and deleteFile removes it`() {
        Files.delete(updateInfo)
        Files.createSymbolicLink(updateInfo, outside.parent)
        assertEquals("PATH_FORBIDDEN", code("directoryExists", updateInfo.toString()))
        assertEquals("PATH_FORBIDDEN", code("readAsString", updateInfo.resolve("keep.txt").toString()))
        assertEquals(null, host.platform("deleteFile", updateInfo.toString()))
        assertFalse(Files.exists(updateInfo, LinkOption.NOFOLLOW_LINKS))
        assertOutsideIntact()
        // A link in the way of RemoteAssets itself covers everything below it.
        val remote = host.support.resolve("RemoteAssets")
        TestHost.deleteTree(remote)
        Files.createSymbolicLink(remote, outside.parent)
        assertEquals("PATH_FORBIDDEN", code("fileExists", "$remote/updateInfo/info.json"))
        assertEquals(null, host.platform("deleteFile", remote.toString()))
        assertOutsideIntact()
    }

    @Test
    fun `bad path text is BAD_ARGUMENT and over-long paths and names are ENAMETOOLONG`() {
        for (bad in listOf("", null, 7, "$download/a\u0000b", listOf("$download/a"))) {
            assertEquals("BAD_ARGUMENT", code("fileExists", bad), "fileExists $bad")
            assertEquals("BAD_ARGUMENT", code("deleteFile", bad), "deleteFile $bad")
        }
        val longName = "$download/${"n".repeat(256)}"
        val longPath = "$download/" + (1..405).joinToString("/") { "abcdefghi" } // over 4,095 bytes
        for (path in listOf(longName, longPath, "$download/${"字".repeat(86)}")) {
            for ((method, args) in calls(path)) {
                val reply = host.call("platform", method, args)
                val error = TestHost.errorOf(reply)
                assertEquals("FILE_ERROR", error.getString("code"), "$method ${path.length}")
                assertEquals("ENAMETOOLONG", (error.get("data") as JSONObject).getString("errno"))
            }
        }
        // 255 bytes is a name the file system takes.
        assertEquals(null, host.platform("createFile", "$download/${"n".repeat(255)}"))
    }
}
