package prelaunch.host.android

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import prelaunch.host.HostOptions
import prelaunch.host.Installer
import prelaunch.host.PackageSource
import prelaunch.host.PermissionAnswers
import prelaunch.host.PrelaunchHost
import java.io.File
import java.nio.file.Files
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertNull

class HostThreadTest {
    private val root: File = Files.createTempDirectory("host-thread").toFile()
    private val host = HostThread(
        PrelaunchHost(
            HostOptions(
                temporaryDirectory = File(root, "cache").apply { mkdir() },
                supportDirectory = File(root, "files").apply { mkdir() },
                appInfo = { "Game" },
                packageSource = object : PackageSource {
                    override fun packageUrl() = "https://127.0.0.1/pkg.apk"
                },
                permissions = object : PermissionAnswers {
                    override fun accepted() {}
                    override fun declined() {}
                },
                installer = object : Installer {
                    override fun install(file: File) {}
                },
                appExit = {},
            ),
        ),
    )
    private val replies = LinkedBlockingQueue<String>()

    @After
    fun cleanUp() {
        host.close()
        root.deleteRecursively()
    }

    private fun call(id: Int) =
        host.handle("""{"id":$id,"channel":"per_des_helper","method":"getAppName","args":null}""") { replies.put(it) }

    @Test
    fun callsReachTheHostAndTheirRepliesComeBack() {
        call(1)
        host.pageStarted()
        call(2)
        val answered = List(2) { JSONObject(replies.poll(10, TimeUnit.SECONDS) ?: error("no reply")) }
        assertEquals(setOf(1, 2), answered.map { it.getInt("id") }.toSet())
        answered.forEach { assertEquals("Game", it.getString("data")) }
    }

    @Test
    fun afterTheCloseCallsAndPageStartsAreDroppedNotThrown() {
        host.close()
        // The WebView can still start a page or deliver a message while the app takes it down.
        host.pageStarted()
        call(3)
        host.close()
        assertNull(replies.poll(300, TimeUnit.MILLISECONDS))
    }
}
