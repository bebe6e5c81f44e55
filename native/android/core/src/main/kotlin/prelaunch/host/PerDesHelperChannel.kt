package prelaunch.host

import java.util.concurrent.atomic.AtomicBoolean

/** The permission screen's `per_des_helper` channel: the app's name and the player's answer. */
internal class PerDesHelperChannel(private val options: HostOptions) {
    /** closeFlutter closes the module once per page; a repeat is answered and ignored. */
    private val declined = AtomicBoolean()

    val handlers: Map<String, Handler> = mapOf(
        "getAppName" to answers { _ -> options.appInfo.appName() },
        "clickOK" to Handler { _, answer -> answer.ok(null) { options.permissions.accepted() } },
        "closeFlutter" to Handler { _, answer ->
            answer.ok(null) { if (declined.compareAndSet(false, true)) options.permissions.declined() }
        },
    )

    fun pageStarted() = declined.set(false)
}
