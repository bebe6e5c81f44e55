package prelaunch.host

import org.junit.After
import org.junit.Test
import java.nio.file.Files
import java.util.Locale
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertTrue

class ChannelsTest {
    private val host = TestHost()

    @After
    fun close() = host.close()

    @Test
    fun `getNetSpeed counts the 1,000 ms before the call, with a point for decimals in any locale`() {
        var now = 0L
        val meter = NetSpeed { now * 1_000_000 }
        val saved = Locale.getDefault()
        Locale.setDefault(Locale.GERMANY)
        try {
            now = 10_000
            meter.add(1024)
            now = 10_500
            meter.add(2048)
            val seen = listOf(10_500L, 10_999L, 11_000L, 11_499L, 11_500L, 60_000L).map { now = it; meter.text() }
            assertEquals(listOf("3.0KB/s", "3.0KB/s", "2.0KB/s", "2.0KB/s", "0.0KB/s", "0.0KB/s"), seen)
            now = 60_000
            meter.add(1_000_000)
            assertEquals("976.6KB/s", meter.text())
        } finally {
            Locale.setDefault(saved)
        }
        assertEquals("0.0KB/s", host.ok("download_helper", "getNetSpeed"))
    }

    @Test
    fun `the app's answers pass through, and clickOK acts after its reply`() {
        assertEquals("Game", host.ok("per_des_helper", "getAppName"))
        assertEquals(null, host.ok("download_helper", "getSha256"))
        host.sha256 = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"
        assertEquals(host.sha256, host.ok("download_helper", "getSha256"))
        assertEquals(host.packageUrl, host.ok("download_helper", "getUrl"))
        host.events.clear()
        assertEquals(null, host.ok("per_des_helper", "clickOK"))
        waitFor { "accepted" in host.events }
        assertEquals(listOf("reply", "accepted"), host.events.toList())
    }

    @Test
    fun `inastallApp checks the path and the package before its reply, installs after it, once at a time`() {
        val file = Files.createDirectories(host.download).resolve("2.0.1-temp.apk")
        val missing = host.error("download_helper", "inastallApp", file.toString())
        assertEquals("INSTALL_FAILED", missing.getString("code"))
        assertEquals(file.toString(), missing.getJSONObject("data").getString("path"))
        assertEquals("PATH_FORBIDDEN", host.error("download_helper", "inastallApp", "${host.updateInfo}/info.json").getString("code"))
        assertEquals("BAD_ARGUMENT", host.error("download_helper", "inastallApp", 1).getString("code"))

        Files.write(file, ByteArray(10))
        host.installCheck = { throw InstallFailedException("not signed with this app's certificate") }
        val refused = host.error("download_helper", "inastallApp", file.toString())
        assertEquals("INSTALL_FAILED", refused.getString("code"))
        assertTrue(refused.getString("message").contains("not signed with this app's certificate"))
        host.installCheck = { throw IllegalStateException("no permission to install yet") }
        assertEquals("HANDLER_FAILED", host.error("download_helper", "inastallApp", file.toString()).getString("code"))

        val checking = CountDownLatch(1)
        val release = CountDownLatch(1)
        host.installCheck = { checking.countDown(); release.await(10, TimeUnit.SECONDS) }
        host.events.clear()
        val first = host.send("download_helper", "inastallApp", file.toString())
        assertTrue(checking.await(10, TimeUnit.SECONDS))
        assertEquals(null, host.ok("download_helper", "inastallApp", file.toString()), "a second tap meanwhile")
        release.countDown()
        assertEquals(null, TestHost.okOf(first.get(10, TimeUnit.SECONDS)))
        waitFor { "install 2.0.1-temp.apk" in host.events }
        assertEquals(listOf("check 2.0.1-temp.apk", "reply", "reply", "install 2.0.1-temp.apk"), host.events.toList())
        host.installCheck = {}
        assertEquals(null, host.ok("download_helper", "inastallApp", file.toString()), "after the install started, a tap checks again")
        waitFor { host.events.count { it.startsWith("install") } == 2 }
    }
}
