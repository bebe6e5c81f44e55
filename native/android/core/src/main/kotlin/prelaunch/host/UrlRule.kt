package prelaunch.host

import java.net.URI
import java.net.URISyntaxException

/**
 * What httpGet may fetch, for one page: the URL getUrl answered, and the URLs where requests
 * that started there and followed their redirects ended (the length request's, and the page's
 * first whole-file request's). URLs are compared parsed (scheme and host in lower case, the
 * default port filled in, the fragment left out), never as text prefixes. A followed redirect
 * takes at most [MAX_HOPS] hops, each to http(s), never from https down to http.
 */
internal class UrlRule {
    private var packageKey: String? = null
    private val ended = LinkedHashSet<String>()

    @Synchronized
    fun gotPackageUrl(text: String) {
        val key = parse(text)?.let(::key)
        if (key != packageKey) ended.clear()
        packageKey = key
    }

    /** The URL a request may start at, or the refusal (BAD_ARGUMENT, URL_FORBIDDEN). */
    @Synchronized
    fun start(text: String): URI {
        val url = try {
            URI(text)
        } catch (e: URISyntaxException) {
            throw HostError.badArgument("$text is not a URL")
        }
        val scheme = url.scheme?.lowercase() ?: throw HostError.badArgument("$text is not a URL")
        if (scheme != "http" && scheme != "https") {
            throw HostError(Codes.URL_FORBIDDEN, "$text: only http and https URLs may be fetched", mapOf("url" to text))
        }
        if (url.isOpaque || url.host.isNullOrEmpty()) throw HostError.badArgument("$text is not a URL: it names no host")
        val key = key(url)
        if (key != packageKey && key !in ended) {
            throw HostError(Codes.URL_FORBIDDEN, "$text is not the package URL nor where it led", mapOf("url" to text))
        }
        return url
    }

    /** Did a request start at the package URL itself (so that where it ends may be fetched too)? */
    @Synchronized
    fun isPackageUrl(url: URI) = key(url) == packageKey

    /** A request that started at the package URL and followed its redirects ended at [url]. */
    @Synchronized
    fun ended(url: URI) {
        ended.add(key(url))
        while (ended.size > MAX_ENDS) ended.remove(ended.first())
    }

    /** The next hop of a followed request, [hops] taken before it, or URL_FORBIDDEN. */
    fun hop(from: URI, location: String, hops: Int): URI {
        val to = try {
            from.resolve(URI(location))
        } catch (e: URISyntaxException) {
            throw HostError(Codes.URL_FORBIDDEN, "$from redirected to $location, which is not a URL", mapOf("url" to location))
        } catch (e: IllegalArgumentException) {
            throw HostError(Codes.URL_FORBIDDEN, "$from redirected to $location, which is not a URL", mapOf("url" to location))
        }
        val scheme = to.scheme?.lowercase()
        val refusal = when {
            scheme != "http" && scheme != "https" -> "not http(s)"
            to.host.isNullOrEmpty() -> "no host"
            from.scheme.equals("https", ignoreCase = true) && scheme == "http" -> "from https down to http"
            hops >= MAX_HOPS -> "more than $MAX_HOPS redirects"
            else -> null
        }
        if (refusal != null) {
            throw HostError(Codes.URL_FORBIDDEN, "$from redirected to $to: $refusal", mapOf("url" to to.toString()))
        }
        return to
    }

    companion object {
        const val MAX_HOPS = 5

        /** Final URLs kept: a page makes a length request and one or two ranged ones. */
        private const val MAX_ENDS = 8

        fun parse(text: String): URI? = try {
            URI(text).takeIf { it.isAbsolute && !it.isOpaque }
        } catch (e: URISyntaxException) {
            null
        }

        /** scheme://userinfo@host:port/path?query, the parts a server tells apart. */
        fun key(url: URI): String {
            val scheme = url.scheme.lowercase()
            val port = if (url.port != -1) url.port else if (scheme == "https") 443 else 80
            val user = url.rawUserInfo?.let { "$it@" } ?: ""
            val path = url.rawPath?.ifEmpty { "/" } ?: "/"
            val query = url.rawQuery?.let { "?$it" } ?: ""
            return "$scheme://$user${url.host?.lowercase()}:$port$path$query"
        }
    }
}
