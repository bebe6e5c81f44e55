package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.file.Files
import java.nio.file.LinkOption
import java.security.MessageDigest
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class FileCallsTest {
    private val host = TestHost()

    @After
    fun close() = host.close()

    private fun errno(error: JSONObject) = (error.get("data") as JSONObject).getString("errno")

    @Test
    fun `directories are made one level at a time, answered in real paths without a trailing slash`() {
        val temporary = host.platform("getTemporaryDirectory") as String
        val support = host.platform("getApplicationSupportDirectory") as String
        assertEquals(host.temporary.toString(), temporary)
        assertEquals(host.support.toString(), support)
        assertFalse(temporary.endsWith("/"))
        assertTrue(Files.isDirectory(host.support), "the support folder is made at start")

        val error = host.platformError("createDirectory", "$support/RemoteAssets/updateInfo")
        assertEquals("FILE_ERROR" to "ENOENT", error.getString("code") to errno(error))
        for (folder in listOf("$support/RemoteAssets", "$support/RemoteAssets/updateInfo", "$temporary/Download")) {
            assertEquals(false, host.platform("directoryExists", folder))
            assertEquals(null, host.platform("createDirectory", folder))
            assertEquals(null, host.platform("createDirectory", folder), "a folder already there is no failure")
            assertEquals(true, host.platform("directoryExists", folder))
        }
        Files.writeString(host.download.resolve("file"), "x")
        val onFile = host.platformError("createDirectory", "${host.download}/file")
        assertEquals("FILE_ERROR" to "EEXIST", onFile.getString("code") to errno(onFile))
    }

    @Test
    fun `files are made, measured, read, emptied and hashed`() {
        val file = "${host.mkdirs(host.download)}/2.0.1-temp.apk"
        assertEquals(false, host.platform("fileExists", file))
        for (method in listOf("fileLength", "readAsString", "truncateFile", "fileSha256")) {
            val error = host.platformError(method, file)
            assertEquals("FILE_ERROR" to "ENOENT", error.getString("code") to errno(error), method)
            assertEquals(file, (error.get("data") as JSONObject).getString("path"))
        }
        assertEquals(null, host.platform("createFile", file))
        assertEquals(true, host.platform("fileExists", file))
        assertEquals(0, host.platform("fileLength", file))
        assertEquals("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", host.platform("fileSha256", file))

        Files.writeString(host.download.resolve("2.0.1-temp.apk"), "包 body")
        assertEquals(null, host.platform("createFile", file), "an existing file is left as it is")
        assertEquals("包 body", host.platform("readAsString", file))
        assertEquals(8, host.platform("fileLength", file))
        assertEquals(sha256("包 body".toByteArray()), host.platform("fileSha256", file))
        assertEquals(null, host.platform("truncateFile", file))
        assertEquals(0, host.platform("fileLength", file))

        Files.write(host.download.resolve("bad"), byteArrayOf(0x66, 0xff.toByte(), 0x66))
        val bad = host.platformError("readAsString", "${host.download}/bad")
        assertEquals("FILE_ERROR" to "EILSEQ", bad.getString("code") to errno(bad))

        val folder = host.mkdirs(host.download.resolve("folder")).toString()
        assertEquals(false, host.platform("fileExists", folder))
        for (method in listOf("fileLength", "readAsString", "truncateFile", "fileSha256", "createFile")) {
            assertEquals("FILE_ERROR", host.platformError(method, folder).getString("code"), method)
        }
    }

    @Test
    fun `writeAsString replaces the entry whole and refuses more than 65,536 bytes of UTF-8`() {
        val record = host.mkdirs(host.download).resolve("2.0.1-temp.apk.record")
        Files.writeString(record, "an old record, longer than the new one")
        val links = Files.createLink(host.root.resolve("hard"), record) // another name of the old file
        assertEquals(null, host.platform("writeAsString", mapOf("path" to record.toString(), "text" to "{\"length\":5}")))
        assertEquals("{\"length\":5}", Files.readString(record))
        assertEquals("an old record, longer than the new one", Files.readString(links), "written as a new file, not into the old")
        assertEquals(listOf("2.0.1-temp.apk.record"), Files.list(host.download).map { it.fileName.toString() }.toList())

        val limit = "字".repeat(21_845) + "x" // 65,536 bytes
        assertEquals(null, host.platform("writeAsString", mapOf("path" to record.toString(), "text" to limit)))
        assertEquals(65_536L, Files.size(record))
        val over = host.platformError("writeAsString", mapOf("path" to record.toString(), "text" to limit + "x"))
        assertEquals("BAD_ARGUMENT", over.getString("code"))
        assertEquals(65_536L, Files.size(record))

        for (bad in listOf(mapOf("path" to record.toString()), mapOf("path" to record.toString(), "text" to 5), "text")) {
            assertEquals("BAD_ARGUMENT", host.platformError("writeAsString", bad).getString("code"), "$bad")
        }
        val folder = host.mkdirs(host.download.resolve("in-the-way"))
        val error = host.platformError("writeAsString", mapOf("path" to folder.toString(), "text" to "x"))
        assertEquals("FILE_ERROR" to "EISDIR", error.getString("code") to errno(error))
    }

    @Test
    fun `deleteFile removes a folder with all it holds, its links as links, and a missing entry is no failure`() {
        val outside = host.mkdirs(host.root.resolve("outside")).resolve("target.txt")
        Files.writeString(outside, "keep")
        val folder = host.mkdirs(host.download.resolve("a/b"))
        Files.writeString(folder.resolve("file"), "x")
        Files.createSymbolicLink(folder.resolve("link"), outside)
        Files.createSymbolicLink(folder.resolve("folder-link"), outside.parent)
        assertEquals(null, host.platform("deleteFile", "${host.download}/a"))
        assertFalse(Files.exists(host.download.resolve("a"), LinkOption.NOFOLLOW_LINKS))
        assertEquals("keep", Files.readString(outside))
        assertTrue(Files.isDirectory(host.download))
        assertEquals(null, host.platform("deleteFile", "${host.download}/a"))
        assertEquals(null, host.platform("deleteFile", "${host.download}/never/was"))
    }

    @Test
    fun `a full disk is FILE_ERROR ENOSPC and leaves the old record`() {
        val full = TestHost(seams = Seams(writer = { _, _, _, _ -> throw IOException("No space left on device") }))
        try {
            val record = full.mkdirs(full.download).resolve("x.record")
            Files.writeString(record, "old")
            val error = full.platformError("writeAsString", mapOf("path" to record.toString(), "text" to "new"))
            assertEquals("FILE_ERROR" to "ENOSPC", error.getString("code") to errno(error))
            assertTrue(error.getString("message").contains("ENOSPC"))
            assertEquals("old", Files.readString(record))
            assertEquals(listOf("x.record"), Files.list(full.download).map { it.fileName.toString() }.toList(), "no staging file left")
        } finally {
            full.close()
        }
    }

    @Test
    fun `fileSha256 never answers a hash the file no longer has`() {
        val file = host.mkdirs(host.download).resolve("p.apk")
        Files.write(file, ByteArray(3000) { it.toByte() })
        val first = host.platform("fileSha256", file.toString())
        RandomAccessFile(file.toFile(), "rw").use { it.seek(10); it.write(0x55) } // same length, other bytes
        val second = host.platform("fileSha256", file.toString())
        assertEquals(sha256(Files.readAllBytes(file)), second)
        assertTrue(first != second)
    }
}

fun sha256(bytes: ByteArray): String = MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }
