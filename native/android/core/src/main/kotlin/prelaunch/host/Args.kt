package prelaunch.host

import org.json.JSONArray
import org.json.JSONObject

/** Reading a call's `args`, every one unknown until checked; the wrong shape is BAD_ARGUMENT. */
internal object Args {
    fun obj(args: Any?, method: String): JSONObject =
        args as? JSONObject ?: throw HostError.badArgument("$method takes an object argument")

    /** A member, with JSON null and absence both read as null. */
    fun member(args: JSONObject, name: String): Any? = args.opt(name).takeUnless { it == JSONObject.NULL }

    fun text(value: Any?, what: String): String =
        value as? String ?: throw HostError.badArgument("$what must be text")

    fun flag(value: Any?, what: String, fallback: Boolean): Boolean = when (value) {
        null -> fallback
        is Boolean -> value
        else -> throw HostError.badArgument("$what must be true or false")
    }

    /** The `request` member: the id httpGet answered with. */
    fun request(args: Any?, method: String): Long =
        Envelope.safeInteger(member(obj(args, method), "request"))
            ?: throw HostError.badArgument("$method: request must be the id httpGet answered with")

    fun textList(args: Any?, what: String): List<String> {
        val list = args as? JSONArray ?: throw HostError.badArgument("$what takes a list of texts")
        return List(list.length()) { list.opt(it) as? String ?: throw HostError.badArgument("$what takes a list of texts") }
    }

    /** `headers` of httpGet: an object of text values, or null/absent for none. */
    fun headers(value: Any?): Map<String, String> {
        if (value == null) return emptyMap()
        val json = value as? JSONObject ?: throw HostError.badArgument("httpGet: headers must be an object of text values")
        val headers = LinkedHashMap<String, String>()
        for (name in json.keys()) {
            headers[name] = json.opt(name) as? String
                ?: throw HostError.badArgument("httpGet: headers must be an object of text values")
        }
        return headers
    }
}
