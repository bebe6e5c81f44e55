package prelaunch.host

import java.util.ArrayDeque
import java.util.Locale

/**
 * getNetSpeed: the bytes the page's requests took off the network in the 1,000 ms before the
 * call, a window that ends at the call, over every request of the page (bodies being copied,
 * short bodies of length requests). Bytes are kept per millisecond, so the window holds at most
 * 1,000 entries however fast they come.
 */
internal class NetSpeed(private val clock: Clock) {
    private val samples = ArrayDeque<LongArray>() // [millisecond, bytes]
    private var inWindow = 0L

    /** Every byte counted since the page started. */
    var received = 0L
        @Synchronized get
        private set

    @Synchronized
    fun add(bytes: Long) {
        if (bytes <= 0) return
        val now = millis()
        val last = samples.peekLast()
        if (last != null && last[0] == now) last[1] += bytes else samples.addLast(longArrayOf(now, bytes))
        inWindow += bytes
        received += bytes
        expire(now)
    }

    @Synchronized
    fun bytesInWindow(): Long {
        expire(millis())
        return inWindow
    }

    /** The text the update screen shows as it is, with a point for decimals whatever the locale. */
    fun text(): String = String.format(Locale.US, "%.1fKB/s", bytesInWindow() / 1024.0)

    private fun millis() = clock.nanos() / 1_000_000

    private fun expire(now: Long) {
        while (true) {
            val oldest = samples.peekFirst() ?: return
            if (oldest[0] > now - WINDOW_MS) return
            inWindow -= oldest[1]
            samples.removeFirst()
        }
    }

    private companion object {
        const val WINDOW_MS = 1_000L
    }
}
