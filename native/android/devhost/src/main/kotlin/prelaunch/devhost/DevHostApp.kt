package prelaunch.devhost

import prelaunch.host.AppExit
import prelaunch.host.AppInfo
import prelaunch.host.HostOptions
import prelaunch.host.InstallFailedException
import prelaunch.host.Installer
import prelaunch.host.PackageSource
import prelaunch.host.PermissionAnswers
import prelaunch.host.SystemBars
import java.io.File
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.security.MessageDigest

/**
 * The app hooks of one page's core, as the development host plays them: what a phone app would
 * do is logged, `exit` becomes an event the host turns into its exit message, and the install
 * check compares the file with the package's SHA-256.
 */
class DevHostApp(private val args: RunnerArgs, private val output: RunnerOutput) {
    fun hostOptions(page: Long) = HostOptions(
        temporaryDirectory = args.temporaryDirectory,
        supportDirectory = args.supportDirectory,
        appInfo = AppInfo { args.appName },
        packageSource = object : PackageSource {
            override fun packageUrl() = args.packageUrl
            override fun packageSha256() = args.packageSha256
        },
        permissions = object : PermissionAnswers {
            override fun accepted() = output.log("[per_des_helper] permissions accepted; a phone would now ask for them")
            override fun declined() = output.log("[per_des_helper] permissions declined; a phone would now close the module")
        },
        installer = object : Installer {
            override fun check(file: File) = checkPackage(file)
            override fun install(file: File) = output.log("[download_helper] install ok ${file.path}")
        },
        appExit = AppExit { code -> output.exit(page, code) },
        systemBars = SystemBars { bars -> output.log("[platform] system bars shown: ${bars.ifEmpty { listOf("none") }}") },
        log = { line -> output.log("[android] page $page: $line") },
    )

    /** The file must be the package byte for byte: its SHA-256 against the given one, or a fresh download's. */
    private fun checkPackage(file: File) {
        val expected = args.packageSha256 ?: sha256(download(args.packageUrl))
        val actual = file.inputStream().use(::sha256)
        if (actual != expected) {
            val why = "the file's sha256 $actual is not the package's $expected"
            output.log("[download_helper] install refused ${file.path}: $why")
            throw InstallFailedException(why)
        }
    }

    private fun download(url: String): InputStream {
        val connection = URL(url).openConnection() as HttpURLConnection
        connection.setRequestProperty("Accept-Encoding", "identity")
        connection.connectTimeout = 15_000
        connection.readTimeout = 30_000
        if (connection.responseCode != 200) {
            connection.disconnect()
            throw IllegalStateException("the package URL answered ${connection.responseCode}; the install check needs it")
        }
        return connection.inputStream
    }

    private fun sha256(input: InputStream): String = input.use {
        val digest = MessageDigest.getInstance("SHA-256")
        val buffer = ByteArray(1 shl 16)
        while (true) {
            val read = it.read(buffer)
            if (read < 0) break
            digest.update(buffer, 0, read)
        }
        digest.digest().joinToString("") { byte -> "%02x".format(byte) }
    }
}
