package prelaunch.host

/** The permission screen's `per_des_helper` channel: the app's name and the player's answer. */
internal class PerDesHelperChannel(private val options: HostOptions) {
    val handlers: Map<String, Handler> = mapOf(
        "getAppName" to answers { _ -> options.appInfo.appName() },
        "clickOK" to Handler { _, answer -> answer.ok(null) { options.permissions.accepted() } },
        // The module closes once per page; a repeat is answered and ignored.
        "closeFlutter" to Handler { _, answer ->
            answer.ok(null) { if (answer.page.declined.compareAndSet(false, true)) options.permissions.declined() }
        },
    )
}
