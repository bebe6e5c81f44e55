import Foundation
import WebKit

/// Serves the release folder (`dist/`, shipped in the app as a folder reference) at
/// `prelaunch://bundle/…`, which gives the page a real origin for the bridge to check.
///
/// Every answer is whole by the time `start` returns (the files are small and read at once),
/// so a task is never touched after WebKit stopped it.
@MainActor
public final class BundleSchemeHandler: NSObject, WKURLSchemeHandler {
    public nonisolated static let scheme = "prelaunch"
    public nonisolated static let host = "bundle"

    /// The types the folder's files need; WebKit applies a stylesheet only as text/css.
    nonisolated static let types: [String: String] = [
        "html": "text/html; charset=utf-8", "js": "text/javascript; charset=utf-8",
        "css": "text/css; charset=utf-8", "png": "image/png", "woff2": "font/woff2",
        "json": "application/json", "txt": "text/plain; charset=utf-8", "svg": "image/svg+xml",
    ]

    private let root: [String]

    /// `folder` is the release folder inside the app bundle, e.g.
    /// `Bundle.main.url(forResource: "prelaunch", withExtension: nil)`.
    public init(folder: URL) {
        root = folder.standardizedFileURL.resolvingSymlinksInPath().pathComponents
    }

    /// The URL of a page of the folder: `index.html#update/download`, `host-check.html`.
    public nonisolated static func url(_ page: String) -> URL? {
        URL(string: "\(scheme)://\(host)/\(page)")
    }

    public func webView(_ webView: WKWebView, start urlSchemeTask: any WKURLSchemeTask) {
        guard let url = urlSchemeTask.request.url, url.host == Self.host, let file = file(for: url),
              let body = try? Data(contentsOf: file, options: .mappedIfSafe)
        else {
            let missing = HTTPURLResponse(url: urlSchemeTask.request.url ?? URL(fileURLWithPath: "/"), statusCode: 404,
                                          httpVersion: "HTTP/1.1", headerFields: ["Content-Length": "0"])
            if let missing { urlSchemeTask.didReceive(missing) }
            urlSchemeTask.didFinish()
            return
        }
        let type = Self.types[file.pathExtension.lowercased()] ?? "application/octet-stream"
        let headers = ["Content-Type": type, "Content-Length": String(body.count), "Cache-Control": "no-cache"]
        guard let response = HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1", headerFields: headers) else {
            urlSchemeTask.didFailWithError(URLError(.cannotParseResponse))
            return
        }
        urlSchemeTask.didReceive(response)
        urlSchemeTask.didReceive(body)
        urlSchemeTask.didFinish()
    }

    public func webView(_ webView: WKWebView, stop urlSchemeTask: any WKURLSchemeTask) {}

    /// The regular file `url` names inside the folder, or nil. `url.path` is percent-decoded and
    /// has no query or fragment; a `..` is refused rather than resolved, and the file's real
    /// path (links resolved) must still lie inside the folder.
    func file(for url: URL) -> URL? {
        let names = url.path.split(separator: "/").map(String.init)
        guard !names.isEmpty, !names.contains(".."), !names.contains(".") else { return nil }
        let candidate = URL(fileURLWithPath: "/" + (root + names).dropFirst().joined(separator: "/"))
        let real = candidate.resolvingSymlinksInPath()
        guard real.pathComponents.count > root.count, Array(real.pathComponents.prefix(root.count)) == root,
              (try? real.resourceValues(forKeys: [.isRegularFileKey]).isRegularFile) == true
        else { return nil }
        return real
    }
}
