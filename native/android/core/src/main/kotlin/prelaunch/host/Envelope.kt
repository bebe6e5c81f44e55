package prelaunch.host

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** One call from the page: `{"id": 12, "channel": "…", "method": "…", "args": …}`. */
internal class Call(val id: Long, val channel: String, val method: String, val args: Any?)

/** What a message text turned out to be. */
internal sealed class Incoming {
    class Valid(val call: Call) : Incoming()

    /** Not a call at all: nothing can be answered. */
    class Invalid(val reason: String) : Incoming()

    /** Too large or nested too deep to read; answered when its id could be seen at its start. */
    class Refused(val id: Long?, val error: HostError) : Incoming()
}

/**
 * The JSON envelopes between the page and the host. A message is read only when it is at most
 * [MAX_MESSAGE_BYTES] of UTF-8 and nests at most [MAX_DEPTH] levels (the page's deepest call is
 * three): org.json parses recursively, and a deeply nested text must not overflow the stack of
 * the thread that hands it in.
 */
internal object Envelope {
    const val MAX_MESSAGE_BYTES = 1 shl 20
    const val MAX_DEPTH = 34

    /** The largest integer a page's JavaScript number holds exactly. */
    const val MAX_SAFE_INTEGER = (1L shl 53) - 1

    private val leadingId = Regex("""^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,""")

    fun read(text: String): Incoming {
        val bytes = utf8Length(text)
        if (bytes > MAX_MESSAGE_BYTES) {
            return Incoming.Refused(
                leadingId(text),
                HostError(
                    Codes.MESSAGE_TOO_LARGE,
                    "a message of $bytes bytes is over the host's limit of $MAX_MESSAGE_BYTES bytes; it was not read",
                    mapOf("bytes" to bytes, "limit" to MAX_MESSAGE_BYTES),
                ),
            )
        }
        if (depth(text) > MAX_DEPTH) {
            return Incoming.Refused(leadingId(text), HostError.badArgument("the message nests deeper than $MAX_DEPTH levels"))
        }
        val value = try {
            JSONTokener(text).nextValue()
        } catch (e: JSONException) {
            return Incoming.Invalid("not JSON (${e.message})")
        }
        val call = value as? JSONObject ?: return Incoming.Invalid("not a JSON object")
        val id = safeInteger(call.opt("id")) ?: return Incoming.Invalid("no integer id")
        val channel = call.opt("channel") as? String ?: return Incoming.Invalid("no channel text")
        val method = call.opt("method") as? String ?: return Incoming.Invalid("no method text")
        return Incoming.Valid(Call(id, channel, method, call.opt("args").takeUnless { it == JSONObject.NULL }))
    }

    fun success(id: Long, data: Any?): String =
        JSONObject().put("id", id).put("success", true).put("data", toJson(data)).toString()

    fun failure(id: Long, error: HostError): String {
        val body = JSONObject().put("code", error.code).put("message", error.message).put("data", toJson(error.data))
        return JSONObject().put("id", id).put("success", false).put("error", body).toString()
    }

    /** A handler's value as org.json holds it: maps become objects, lists arrays, null NULL. */
    fun toJson(value: Any?): Any = when (value) {
        null, JSONObject.NULL -> JSONObject.NULL
        is String, is Boolean, is Int, is Long, is JSONObject, is JSONArray -> value
        is Number -> value.toDouble().also { require(it.isFinite()) { "$value is not a JSON number" } }
        is Map<*, *> -> JSONObject().also { json -> value.forEach { (k, v) -> json.put(k as String, toJson(v)) } }
        is List<*> -> JSONArray().also { json -> value.forEach { json.put(toJson(it)) } }
        else -> throw IllegalArgumentException("${value.javaClass.name} is not a JSON value")
    }

    /** An integer the page's numbers hold exactly, or null: `1.5`, `"1"` and `true` are not. */
    fun safeInteger(value: Any?): Long? = when (value) {
        is Int -> value.toLong()
        is Long -> value.takeIf { it in -MAX_SAFE_INTEGER..MAX_SAFE_INTEGER }
        is Double -> value.takeIf { it == Math.rint(it) && Math.abs(it) <= MAX_SAFE_INTEGER }?.toLong()
        else -> null
    }

    private fun leadingId(text: String): Long? =
        leadingId.find(text.take(64))?.groupValues?.get(1)?.toLong()

    private fun utf8Length(text: String): Int {
        var bytes = 0
        var i = 0
        while (i < text.length) {
            val c = text[i]
            bytes += when {
                c.code < 0x80 -> 1
                c.code < 0x800 -> 2
                Character.isHighSurrogate(c) && i + 1 < text.length && Character.isLowSurrogate(text[i + 1]) -> { i++; 4 }
                else -> 3
            }
            if (bytes > MAX_MESSAGE_BYTES) return bytes
            i++
        }
        return bytes
    }

    /** How deep arrays and objects nest, strings skipped; stops counting past MAX_DEPTH. */
    private fun depth(text: String): Int {
        var depth = 0
        var deepest = 0
        var inString = false
        var escaped = false
        for (c in text) {
            if (inString) {
                when {
                    escaped -> escaped = false
                    c == '\\' -> escaped = true
                    c == '"' -> inString = false
                }
                continue
            }
            when (c) {
                '"' -> inString = true
                '[', '{' -> { depth++; if (depth > deepest) deepest = depth; if (deepest > MAX_DEPTH) return deepest }
                ']', '}' -> depth--
            }
        }
        return deepest
    }
}
