package prelaunch.host.android

import android.app.Activity
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.IntentSender
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import prelaunch.host.InstallFailedException
import prelaunch.host.Installer
import java.io.Closeable
import java.io.File
import java.util.UUID

/** The player has not yet let this app install packages; they were sent to the setting. */
class InstallNotAllowedException(message: String) : Exception(message)

/**
 * `inastallApp` through `PackageInstaller`: checks the downloaded package against the running
 * app before the page has its reply, then writes it into an install session and commits it.
 *
 * Needs `<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>`. The
 * system asks the player to confirm; a result that comes after the reply (the player backed
 * out, the system refused) can no longer reach the page and is logged.
 */
class SessionInstaller(
    private val activity: Activity,
    private val log: (String) -> Unit = {},
) : Installer, Closeable {
    private val main = MainThread()
    private val packageManager: PackageManager get() = activity.packageManager
    /** An action of this installer's alone: two engines never see each other's results. */
    private val statusAction = "${activity.packageName}.prelaunch.INSTALL_STATUS.${UUID.randomUUID()}"
    private var receiver: BroadcastReceiver? = null
    private var closed = false

    /**
     * Worker thread, before the reply. A package that cannot update this app is
     * [InstallFailedException]: only a new download helps. Without the player's leave to
     * install, opens that setting and throws [InstallNotAllowedException]: the completion
     * dialog stays, and the player taps again once back.
     */
    override fun check(file: File) {
        val installed = facts(installedPackage())
        val problem = packageProblem(archivePackage(file)?.let(::facts), installed) { certificate ->
            packageManager.hasSigningCertificate(activity.packageName, certificate, PackageManager.CERT_INPUT_RAW_X509)
        }
        if (problem != null) throw InstallFailedException(problem)
        if (!packageManager.canRequestPackageInstalls()) {
            val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${activity.packageName}"))
            main.post { activity.startActivity(settings) }
            throw InstallNotAllowedException("this app may not install packages yet: the player was sent to the setting")
        }
    }

    /** Worker thread, after the reply: copies the package into a session and commits it. */
    override fun install(file: File) {
        val installer = packageManager.packageInstaller
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
        params.setSize(file.length())
        val sessionId = installer.createSession(params)
        installer.openSession(sessionId).use { session ->
            try {
                session.openWrite("package.apk", 0, file.length()).use { out ->
                    file.inputStream().use { it.copyTo(out, 1 shl 16) }
                    session.fsync(out)
                }
                session.commit(statusReceiver(sessionId))
            } catch (error: Throwable) {
                session.abandon()
                throw error
            }
        }
        log("install: session $sessionId committed for ${file.name}")
    }

    /** UI thread: stops listening for session results. */
    override fun close() {
        synchronized(this) {
            closed = true
            receiver?.let { activity.unregisterReceiver(it) }
            receiver = null
        }
    }

    private fun installedPackage(): PackageInfo =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            packageManager.getPackageInfo(activity.packageName, PackageManager.PackageInfoFlags.of(0))
        } else {
            @Suppress("DEPRECATION")
            packageManager.getPackageInfo(activity.packageName, 0)
        }

    private fun archivePackage(file: File): PackageInfo? {
        val flags = PackageManager.GET_SIGNING_CERTIFICATES
        return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            packageManager.getPackageArchiveInfo(file.path, PackageManager.PackageInfoFlags.of(flags.toLong()))
        } else {
            @Suppress("DEPRECATION")
            packageManager.getPackageArchiveInfo(file.path, flags)
        }
    }

    private fun facts(info: PackageInfo): PackageFacts {
        val signing = info.signingInfo
        val multiple = signing?.hasMultipleSigners() ?: false
        return PackageFacts(
            packageName = info.packageName,
            versionCode = info.longVersionCode,
            signers = signing?.let { known ->
                val certificates = if (multiple) known.apkContentsSigners else known.signingCertificateHistory
                certificates?.map { it.toByteArray() }.orEmpty()
            },
            multipleSigners = multiple,
        )
    }

    /**
     * Where the session sends its results: a broadcast to this app only. The intent must be
     * mutable, the system adds the status to it.
     */
    private fun statusReceiver(sessionId: Int): IntentSender {
        synchronized(this) {
            check(!closed) { "the installer is closed" }
            if (receiver == null) {
                val listener = StatusReceiver()
                ContextCompat.registerReceiver(activity, listener, IntentFilter(statusAction), ContextCompat.RECEIVER_NOT_EXPORTED)
                receiver = listener
            }
        }
        val intent = Intent(statusAction).setPackage(activity.packageName)
        val flags = PendingIntent.FLAG_MUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        // Null only with FLAG_NO_CREATE, which is not asked for.
        return PendingIntent.getBroadcast(activity, sessionId, intent, flags)?.intentSender
            ?: error("no PendingIntent for session $sessionId")
    }

    /** Runs on the UI thread. */
    private inner class StatusReceiver : BroadcastReceiver() {
        override fun onReceive(context: Context?, intent: Intent?) {
            if (intent == null) return
            val session = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
            when (val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)) {
                PackageInstaller.STATUS_PENDING_USER_ACTION -> {
                    val confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)
                    if (confirm != null) activity.startActivity(confirm) else log("install: session $session asked for a confirmation it did not give")
                }
                PackageInstaller.STATUS_SUCCESS -> log("install: session $session installed")
                else -> log("install: session $session failed ($status): ${intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)}")
            }
        }
    }
}
