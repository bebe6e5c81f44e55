package prelaunch.host

import java.nio.Buffer
import java.nio.ByteBuffer

// Called through java.nio.Buffer: Android before API 28 has no ByteBuffer overrides of these,
// which a JDK 9+ compile would otherwise name.

internal fun ByteBuffer.emptied(): ByteBuffer = apply { (this as Buffer).clear() }

internal fun ByteBuffer.limitedTo(limit: Int): ByteBuffer = apply { (this as Buffer).limit(limit) }
