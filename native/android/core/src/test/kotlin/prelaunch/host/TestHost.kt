package prelaunch.host

import org.json.JSONObject
import java.io.Closeable
import java.io.File
import java.io.IOException
import java.nio.file.FileVisitResult
import java.nio.file.Files
import java.nio.file.Path
import java.nio.file.SimpleFileVisitor
import java.nio.file.attribute.BasicFileAttributes
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import kotlin.test.assertEquals
import kotlin.test.assertTrue
import kotlin.test.fail

/** A host over a temporary directory of its own, with hooks that record what the app was asked. */
internal class TestHost(
    var packageUrl: String = "http://127.0.0.1:9/pkg-1.0.0-full.apk",
    seams: Seams = Seams(),
    callThreads: Int = 4,
) : Closeable {
    val root: Path = Files.createTempDirectory("prelaunch-core-test").toRealPath()
    val temporary: Path = root.resolve("cache")
    val support: Path = root.resolve("files")

    /** What the app's hooks were asked, and the replies, in the order they happened. */
    val events = CopyOnWriteArrayList<String>()
    val logs = CopyOnWriteArrayList<String>()
    var sha256: String? = null
    var installCheck: (File) -> Unit = {}

    private val ids = AtomicLong()

    internal val core = HostCore(
        HostOptions(
            temporaryDirectory = temporary.toFile(),
            supportDirectory = support.toFile(),
            appInfo = { "Game" },
            packageSource = object : PackageSource {
                override fun packageUrl() = this@TestHost.packageUrl
                override fun packageSha256() = sha256
            },
            permissions = object : PermissionAnswers {
                override fun accepted() { events.add("accepted") }
                override fun declined() { events.add("declined") }
            },
            installer = object : Installer {
                override fun check(file: File) {
                    events.add("check ${file.name}")
                    installCheck(file)
                }
                override fun install(file: File) { events.add("install ${file.name}") }
            },
            appExit = { code -> events.add("exit $code") },
            systemBars = { bars -> events.add("bars $bars") },
            log = { logs.add(it) },
            callThreads = callThreads,
        ),
        seams,
    )

    val download: Path get() = temporary.resolve("Download")
    val updateInfo: Path get() = support.resolve("RemoteAssets/updateInfo")

    /** Sends one call; the future completes with the reply envelope. */
    fun send(channel: String, method: String, args: Any? = null): CompletableFuture<JSONObject> {
        val id = ids.incrementAndGet()
        val text = JSONObject().put("id", id).put("channel", channel).put("method", method).put("args", Envelope.toJson(args)).toString()
        return sendText(text)
    }

    fun sendText(text: String): CompletableFuture<JSONObject> {
        val reply = CompletableFuture<JSONObject>()
        core.handle(text) { answer ->
            if (reply.isDone) fail("a second reply: $answer")
            events.add("reply")
            reply.complete(JSONObject(answer))
        }
        return reply
    }

    fun call(channel: String, method: String, args: Any? = null): JSONObject = try {
        send(channel, method, args).get(20, TimeUnit.SECONDS)
    } catch (e: java.util.concurrent.TimeoutException) {
        throw AssertionError("no reply to $channel.$method in 20 s; the host's threads:\n${threadDump()}")
    }

    /** The data of a success reply; fails the test on an error reply. */
    fun ok(channel: String, method: String, args: Any? = null): Any? = okOf(call(channel, method, args))

    fun platform(method: String, args: Any? = null): Any? = ok("platform", method, args)

    /** The error of an error reply; fails the test on a success reply. */
    fun error(channel: String, method: String, args: Any? = null): JSONObject = errorOf(call(channel, method, args))

    fun platformError(method: String, args: Any? = null): JSONObject = error("platform", method, args)

    fun mkdirs(path: Path): Path = Files.createDirectories(path)

    override fun close() {
        core.close()
        deleteTree(root)
    }

    companion object {
        fun threadDump(): String = Thread.getAllStackTraces().entries
            .filter { it.key.name.startsWith("prelaunch-") }
            .joinToString("\n") { (thread, stack) -> "${thread.name} ${thread.state}\n" + stack.take(25).joinToString("\n") { "    at $it" } }

        fun okOf(reply: JSONObject): Any? {
            assertTrue(reply.getBoolean("success"), "expected a success reply, got $reply")
            return reply.opt("data").takeUnless { it == JSONObject.NULL }
        }

        fun errorOf(reply: JSONObject): JSONObject {
            assertEquals(false, reply.getBoolean("success"), "expected an error reply, got $reply")
            return reply.getJSONObject("error")
        }

        /** Removes a tree without following any link in it. */
        fun deleteTree(root: Path) {
            if (!Files.exists(root, java.nio.file.LinkOption.NOFOLLOW_LINKS)) return
            Files.walkFileTree(root, object : SimpleFileVisitor<Path>() {
                override fun visitFile(file: Path, attrs: BasicFileAttributes): FileVisitResult {
                    Files.delete(file)
                    return FileVisitResult.CONTINUE
                }

                override fun postVisitDirectory(dir: Path, exc: IOException?): FileVisitResult {
                    Files.delete(dir)
                    return FileVisitResult.CONTINUE
                }
            })
        }
    }
}
