import Foundation

/// What `httpGet` may fetch: the URL `getUrl` answered, and the URLs where requests that started
/// there and followed their redirects ended (the page's ranged requests go there). Redirects are
/// taken hop by hop: at most 5, http(s) only, never from https down to http.
///
/// One per page; used on its `PageHTTP` queue only.
struct PackageURLRule {
    static let maxHops = 5
    /// Where requests from the package URL ended; a CDN may send different requests to different edges.
    private static let maxEnds = 8

    private var packageURL: String?
    private var ends: [String] = []

    /// `getUrl` answered `text`: from now on requests start there (or where one from there ended).
    mutating func packageURLGiven(_ text: String) {
        let key = URL(string: text).flatMap(Self.key)
        if key != packageURL { ends = [] }
        packageURL = key
    }

    /// A request that started at the package URL and followed its redirects ended at `url`.
    mutating func requestEnded(at url: URL) {
        guard let key = Self.key(url), !ends.contains(key) else { return }
        ends.append(key)
        if ends.count > Self.maxEnds { ends.removeFirst() }
    }

    /// The URL a request may start at, whether it starts at the package URL itself, or the refusal.
    func start(_ text: String) throws -> (url: URL, atPackage: Bool) {
        guard let url = URL(string: text), let scheme = url.scheme?.lowercased() else {
            throw HostError.badArgument("httpGet: \(text) is not a URL")
        }
        guard scheme == "http" || scheme == "https" else {
            throw HostError.urlForbidden(text, "only http and https URLs may be fetched")
        }
        guard let key = Self.key(url), key == packageURL || ends.contains(key) else {
            throw HostError.urlForbidden(text, "not the package URL, nor where a request for it ended")
        }
        return (url, key == packageURL)
    }

    /// May a followed request go on from `from` to `to`, `hops` taken before this one?
    func hop(from: URL?, to: URL?, hops: Int) throws {
        let target = to?.absoluteString ?? ""
        guard let to, let scheme = to.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            throw HostError.urlForbidden(target, "a redirect may lead only to http and https URLs")
        }
        guard hops < Self.maxHops else {
            throw HostError.urlForbidden(target, "more than \(Self.maxHops) redirects")
        }
        if from?.scheme?.lowercased() == "https" && scheme != "https" {
            throw HostError.urlForbidden(target, "a redirect from https to http is refused")
        }
    }

    /// scheme://host:port/path?query with scheme and host in lower case and the default port
    /// written out: one text per URL (`https://a.example:443/p` and `https://A.example/p` agree,
    /// `https://a.example/p.evil` does not). The fragment does not count.
    static func key(_ url: URL) -> String? {
        guard let parts = URLComponents(url: url, resolvingAgainstBaseURL: true),
              let scheme = parts.scheme?.lowercased(), scheme == "http" || scheme == "https",
              let host = parts.percentEncodedHost?.lowercased(), !host.isEmpty
        else { return nil }
        let port = parts.port ?? (scheme == "https" ? 443 : 80)
        let path = parts.percentEncodedPath.isEmpty ? "/" : parts.percentEncodedPath
        let query = parts.percentEncodedQuery.map { "?" + $0 } ?? ""
        return "\(scheme)://\(host):\(port)\(path)\(query)"
    }
}
