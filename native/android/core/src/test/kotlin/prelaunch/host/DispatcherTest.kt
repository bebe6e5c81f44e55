package prelaunch.host

import org.json.JSONObject
import org.junit.After
import org.junit.Test
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotEquals
import kotlin.test.assertTrue

class DispatcherTest {
    private val host = TestHost(callThreads = 1)

    @After
    fun close() = host.close()

    @Test
    fun `messages that are not calls get no reply and are logged`() {
        val notCalls = listOf(
            "not json", "[1,2]", "\"text\"", """{"channel":"platform","method":"exit"}""",
            """{"id":1.5,"channel":"platform","method":"exit","args":0}""",
            """{"id":"1","channel":"platform","method":"exit","args":0}""",
            """{"id":1,"channel":7,"method":"exit"}""", """{"id":1,"channel":"platform"}""",
        )
        val replies = notCalls.map { host.sendText(it) }
        // A valid call after them is answered: the host carried on, and answered only it.
        assertEquals("Game", TestHost.okOf(host.call("per_des_helper", "getAppName")))
        replies.forEach { assertFalse(it.isDone, "a message that is not a call was answered") }
        assertEquals(notCalls.size, host.logs.count { it.startsWith("dropped a message that is not a call") })
    }

    @Test
    fun `an unknown channel or method is UNIMPLEMENTED, with the call's id`() {
        for ((channel, method) in listOf("nope" to "getUrl", "platform" to "nope", "download_helper" to "toString")) {
            val reply = host.call(channel, method)
            assertEquals("UNIMPLEMENTED", TestHost.errorOf(reply).getString("code"))
            assertTrue(reply.getLong("id") > 0)
        }
    }

    @Test
    fun `an Error thrown in a handler is answered and the only pool thread lives on`() {
        val pool = Executors.newFixedThreadPool(1)
        val threads = CopyOnWriteArrayList<Thread>()
        val dispatcher = Dispatcher(
            mapOf(
                "c" to mapOf(
                    "overflow" to answers { _ -> threads.add(Thread.currentThread()); throw StackOverflowError("deep") },
                    "fine" to answers { _ -> threads.add(Thread.currentThread()); "yes" },
                ),
            ),
            pool,
        ) {}
        val replies = CopyOnWriteArrayList<JSONObject>()
        dispatcher.handle("""{"id":1,"channel":"c","method":"overflow","args":null}""") { replies.add(JSONObject(it)) }
        dispatcher.handle("""{"id":2,"channel":"c","method":"fine","args":null}""") { replies.add(JSONObject(it)) }
        pool.shutdown()
        assertTrue(pool.awaitTermination(10, TimeUnit.SECONDS))
        val first = replies.single { it.getInt("id") == 1 }
        assertEquals("HANDLER_FAILED", TestHost.errorOf(first).getString("code"))
        assertTrue(TestHost.errorOf(first).getString("message").contains("StackOverflowError"))
        assertEquals("yes", TestHost.okOf(replies.single { it.getInt("id") == 2 }))
        assertEquals(threads[0], threads[1], "the same pool thread ran both calls")
    }

    @Test
    fun `replies come on a host thread, and an action only after its reply was handed over`() {
        val caller = Thread.currentThread()
        var replyThread: Thread? = null
        val reply = java.util.concurrent.CompletableFuture<String>()
        host.core.handle("""{"id":5,"channel":"per_des_helper","method":"closeFlutter","args":null}""") {
            replyThread = Thread.currentThread()
            Thread.sleep(50) // the action must still wait for this
            host.events.add("reply")
            reply.complete(it)
        }
        assertEquals(5, JSONObject(reply.get(10, TimeUnit.SECONDS)).getInt("id"))
        waitFor { "declined" in host.events }
        assertNotEquals(caller, replyThread)
        assertTrue(replyThread!!.name.startsWith("prelaunch-"))
        assertEquals(listOf("reply", "declined"), host.events.toList())
        // A second closeFlutter on the same page is answered and closes nothing more.
        TestHost.okOf(host.call("per_des_helper", "closeFlutter"))
        Thread.sleep(100)
        assertEquals(1, host.events.count { it == "declined" })
    }

    @Test
    fun `a message too large or nested too deep is refused unread, with its id when it leads`() {
        val large = """{"id":7,"channel":"platform","method":"writeAsString","args":{"text":"${"x".repeat(1 shl 20)}"}}"""
        val tooLarge = TestHost.errorOf(host.sendText(large).get(10, TimeUnit.SECONDS))
        assertEquals("MESSAGE_TOO_LARGE", tooLarge.getString("code"))
        val deep = """{"id":8,"channel":"platform","method":"exit","args":${"[".repeat(100_000)}${"]".repeat(100_000)}}"""
        assertEquals("BAD_ARGUMENT", TestHost.errorOf(host.sendText(deep).get(10, TimeUnit.SECONDS)).getString("code"))
        // Three levels, as the page's own calls, are read.
        assertEquals(
            "BAD_ARGUMENT",
            host.platformError("setEnabledSystemUIOverlays", listOf(listOf(listOf("top")))).getString("code"),
        )
    }

    @Test
    fun `exit and the system bars take only their own shapes`() {
        for (bad in listOf(1.5, "0", null, listOf(0))) {
            assertEquals("BAD_ARGUMENT", host.platformError("exit", bad).getString("code"), "exit $bad")
        }
        for (bad in listOf("statusBar", null, listOf("top", 1))) {
            assertEquals("BAD_ARGUMENT", host.platformError("setEnabledSystemUIOverlays", bad).getString("code"), "bars $bad")
        }
        host.events.clear()
        assertEquals(null, host.platform("setEnabledSystemUIOverlays", emptyList<String>()))
        assertEquals(null, host.platform("exit", 3))
        waitFor { "exit 3" in host.events }
        assertEquals(listOf("bars []", "reply", "reply", "exit 3"), host.events.toList())
    }
    @Test
    fun `close ends the host's threads and drops what comes after`() {
        val other = TestHost()
        try {
            TestHost.okOf(other.call("platform", "getTemporaryDirectory"))
            assertTrue(other.core.threadCount() > 0)
            other.core.close()
            waitFor("the threads to end") { other.core.threadCount() == 0 }
            val late = other.send("platform", "getTemporaryDirectory")
            Thread.sleep(100)
            assertFalse(late.isDone)
            assertTrue(other.logs.any { it.contains("the host is closed") })
        } finally {
            other.close()
        }
    }
}

/** Waits up to 10 s for [condition]. */
fun waitFor(what: String = "the condition", condition: () -> Boolean) {
    val end = System.nanoTime() + 10_000_000_000L
    while (!condition()) {
        if (System.nanoTime() > end) throw AssertionError("timed out waiting for $what")
        Thread.sleep(5)
    }
}
