package prelaunch.host

import java.io.File

/*
 * What only the app knows, handed to the host through HostOptions. Every hook is called on one of
 * the host's own worker threads, never the thread that called PrelaunchHost.handle; an app that
 * must touch its UI posts from there (Handler(Looper.getMainLooper()).post { … } on Android).
 * A hook that throws answers the call with HANDLER_FAILED (and its message), except where a hook
 * names an exception of its own.
 *
 * The actions (accepted, declined, install, exit) are called once the reply has been handed to
 * Reply.send. A Reply that posts the text to the UI thread has only queued it then: post the
 * action to the UI thread too, so that it runs after the reply's own post and the page gets its
 * answer before it is torn down.
 */

/** per_des_helper.getAppName: the name the permission screen's heading shows. */
fun interface AppInfo {
    fun appName(): String
}

/** download_helper.getUrl and getSha256: where the package is and, if known, its digest. */
interface PackageSource {
    /** An http(s) URL. It is also the only URL (with its redirects) httpGet may fetch. */
    fun packageUrl(): String

    /** The package's SHA-256 as 64 hex digits, or null when the update server publishes none. */
    fun packageSha256(): String? = null
}

/**
 * The permission screen's two buttons. Each is called after the page has its reply. declined()
 * is called at most once per page (a repeated closeFlutter is answered and ignored); accepted()
 * once per press that reached the host: ignore it while your own permission request is showing.
 */
interface PermissionAnswers {
    /** clickOK: the player accepted. Ask for the permissions and go on. */
    fun accepted()

    /** closeFlutter: the player declined. Close the module (finish the activity, destroy the WebView). */
    fun declined()
}

/**
 * download_helper.inastallApp. The host has already confined the path to `<temporary>/Download`
 * and checked that it names a regular file.
 */
interface Installer {
    /**
     * Runs before the reply. Throw [InstallFailedException] when the package itself is invalid
     * (does not parse, another package name, another signature, not newer): the page then deletes
     * it and downloads again. Any other exception answers another code and keeps the completion
     * dialog open, so the player can tap again. The default checks nothing.
     */
    fun check(file: File) {}

    /** Runs after the reply has been handed over: start the system installer. */
    fun install(file: File)
}

/** platform.exit: called after the reply has been handed over. End the app here. */
fun interface AppExit {
    fun exit(code: Int)
}

/**
 * platform.setEnabledSystemUIOverlays: the system bars to leave shown, `"top"` (status bar) and
 * `"bottom"` (navigation bar); an empty list shows neither. Names the host does not know are
 * passed on as they came; ignore them. Called before the reply.
 */
fun interface SystemBars {
    fun show(bars: List<String>)
}

/** Thrown by [Installer.check] for a package that only a new download can fix: `INSTALL_FAILED`. */
class InstallFailedException(message: String) : Exception(message)
