package prelaunch.host

import java.util.concurrent.Executor
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicBoolean

/**
 * One method's handler. It answers through [answer] exactly once, on any of the host's threads:
 * at once, or later (an httpGet once the head is in, an httpProgress once there is news).
 */
internal fun interface Handler {
    fun call(args: Any?, answer: Answer)
}

/** A handler that answers with what it returns; a thrown HostError is its error reply. */
internal fun answers(work: (Any?) -> Any?) = Handler { args, answer -> answer.ok(work(args)) }

/**
 * The one reply a call gets. The first answer goes out; any later one is logged and dropped.
 * `then` (closeFlutter, inastallApp, exit) runs after the reply has been handed to [Reply.send].
 */
internal class Answer(
    private val call: Call,
    private val reply: Reply,
    private val log: (String) -> Unit,
) {
    private val given = AtomicBoolean()

    val answered: Boolean get() = given.get()

    fun ok(data: Any?, then: (() -> Unit)? = null) {
        if (!claim()) return
        val text = try {
            Envelope.success(call.id, data)
        } catch (e: Exception) {
            Envelope.failure(call.id, HostError(Codes.HANDLER_FAILED, "the answer is not JSON: $e"))
        }
        send(text)
        if (then != null) {
            try {
                then()
            } catch (t: Throwable) {
                log("${call.channel}.${call.method}: the action after the reply failed: $t")
            }
        }
    }

    fun fail(error: Throwable) {
        if (!claim()) return
        val hostError = error as? HostError ?: HostError(Codes.HANDLER_FAILED, error.toString())
        if (hostError.code == Codes.HANDLER_FAILED) log("${call.channel}.${call.method} failed: $error")
        send(Envelope.failure(call.id, hostError))
    }

    private fun claim(): Boolean {
        if (given.compareAndSet(false, true)) return true
        log("${call.channel}.${call.method} (id ${call.id}) was answered twice; the second answer was dropped")
        return false
    }

    private fun send(text: String) {
        try {
            reply.send(text)
        } catch (t: Throwable) {
            log("${call.channel}.${call.method}: the reply could not be handed on: $t")
        }
    }
}

/**
 * Reads each message, finds its handler and runs it on [calls]. Whatever a handler throws,
 * `Error`s included, becomes its call's error reply, and the pool thread lives on.
 */
internal class Dispatcher(
    private val channels: Map<String, Map<String, Handler>>,
    private val calls: Executor,
    private val log: (String) -> Unit,
) {
    /** Returns at once: the message is read, as well as answered, on a pool thread. */
    fun handle(text: String, reply: Reply) {
        try {
            calls.execute { read(text, reply) }
        } catch (e: RejectedExecutionException) {
            log("dropped a message: the host is closed")
        }
    }

    private fun read(text: String, reply: Reply) {
        when (val incoming = Envelope.read(text)) {
            is Incoming.Invalid -> log("dropped a message that is not a call: ${incoming.reason}: ${text.take(120)}")
            is Incoming.Refused -> {
                log("refused a message: ${incoming.error.message}")
                val id = incoming.id ?: return
                run(Call(id, "?", "?", null), reply) { _, answer -> answer.fail(incoming.error) }
            }
            is Incoming.Valid -> {
                val call = incoming.call
                val handler = channels[call.channel]?.get(call.method) ?: Handler { _, answer ->
                    answer.fail(HostError(Codes.UNIMPLEMENTED, "no handler for ${call.channel}.${call.method}"))
                }
                run(call, reply, handler)
            }
        }
    }

    private fun run(call: Call, reply: Reply, handler: Handler) {
        val answer = Answer(call, reply, log)
        guarded(answer) { handler.call(call.args, answer) }
    }
}

/** Runs [work]; anything it throws is the answer, unless it answered already. */
internal inline fun guarded(answer: Answer, work: () -> Unit) {
    try {
        work()
    } catch (t: Throwable) {
        answer.fail(t)
    }
}
