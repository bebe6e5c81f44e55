package prelaunch.host

import java.io.IOException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.attribute.BasicFileAttributes
import java.util.concurrent.atomic.AtomicBoolean

/** The update screen's `download_helper` channel: the package's URL and digest, the speed, the install. */
internal class DownloadHelperChannel(
    private val options: HostOptions,
    private val page: () -> Page,
    private val confinement: Confinement,
) {
    /** Set from a first inastallApp's check until its installer has been started. */
    private val installing = AtomicBoolean()

    val handlers: Map<String, Handler> = mapOf(
        "getUrl" to answers { _ ->
            val url = options.packageSource.packageUrl()
            page().rule.gotPackageUrl(url)
            url
        },
        "getNetSpeed" to answers { _ -> page().meter.text() },
        "getSha256" to answers { _ -> options.packageSource.packageSha256() },
        "inastallApp" to Handler(::install),
    )

    /**
     * The path comes from the page: confined to `<temporary>/Download`, a regular file, then the
     * app's own check, all before the reply; the installer starts after it. A tap while one is
     * being checked or started is answered null and starts nothing.
     */
    private fun install(args: Any?, answer: Answer) {
        val text = args as? String ?: throw HostError.badArgument("inastallApp takes the package file's path as text")
        val path = confinement.confine(text, Confinement.Use.FILE)
        if (!path.startsWith(confinement.download)) {
            throw HostError(Codes.PATH_FORBIDDEN, "$text is not in the download folder", mapOf("path" to text))
        }
        if (!installing.compareAndSet(false, true)) {
            options.log("inastallApp: an install is already being started; $text is not checked again")
            answer.ok(null)
            return
        }
        var started = false
        try {
            val regular = try {
                Files.readAttributes(path, BasicFileAttributes::class.java, LinkOption.NOFOLLOW_LINKS).isRegularFile
            } catch (e: IOException) {
                false
            }
            if (!regular) throw HostError(Codes.INSTALL_FAILED, "cannot install $text: there is no file at that path", mapOf("path" to text))
            val file = path.toFile()
            try {
                options.installer.check(file)
            } catch (e: InstallFailedException) {
                throw HostError(Codes.INSTALL_FAILED, "cannot install $text: ${e.message}", mapOf("path" to text))
            }
            started = true
            answer.ok(null) {
                try {
                    options.installer.install(file)
                } finally {
                    installing.set(false)
                }
            }
        } finally {
            if (!started) installing.set(false)
        }
    }
}
