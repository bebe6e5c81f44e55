import Foundation
import PrelaunchHostCore
import WebKit

/// Connects a `PrelaunchHost` to one `WKWebView`: the `prelaunchHost` message handler with
/// reply, the release folder at `prelaunch://bundle`, navigation kept on the folder, and each
/// new load starting a new page on the host.
///
///     let configuration = WKWebViewConfiguration()
///     let bridge = PrelaunchBridge(host: host, folder: folder, configuration: configuration)
///     let webView = WKWebView(frame: .zero, configuration: configuration)
///     bridge.attach(to: webView)
///     webView.load(URLRequest(url: BundleSchemeHandler.url("index.html#update/download")!))
///     // ... when the module goes:
///     bridge.tearDown()
///
/// Keep the bridge for as long as the web view: a web view holds its navigation delegate weakly.
@MainActor
public final class PrelaunchBridge: NSObject, WKNavigationDelegate {
    public nonisolated static let handlerName = "prelaunchHost"

    public let host: PrelaunchHost
    private let controller: WKUserContentController
    private weak var webView: WKWebView?
    private var attached = true

    /// Registers the handler and the scheme on `configuration`, and gives it a non-persistent
    /// data store (the page keeps nothing between runs); do it before the WKWebView is made
    /// from it, and before any page loads.
    public init(host: PrelaunchHost, folder: URL, configuration: WKWebViewConfiguration) {
        self.host = host
        controller = configuration.userContentController
        super.init()
        configuration.setURLSchemeHandler(BundleSchemeHandler(folder: folder), forURLScheme: BundleSchemeHandler.scheme)
        configuration.websiteDataStore = .nonPersistent()
        // The page world: the bundle's own script runs there.
        controller.addScriptMessageHandler(MessageHandler(host: host), contentWorld: .page, name: Self.handlerName)
    }

    /// Makes the bridge the web view's navigation delegate (forward to it if you need your own).
    public func attach(to webView: WKWebView) {
        self.webView = webView
        webView.navigationDelegate = self
    }

    /// Removes the handler (the user content controller retains it), drops every request of
    /// the page and closes the host. Call it when the module's web view goes.
    public func tearDown() {
        guard attached else { return }
        attached = false
        controller.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        if webView?.navigationDelegate === self { webView?.navigationDelegate = nil }
        host.close()
    }

    /// Only the folder's own pages load in the frame that has the bridge.
    public func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction) async
        -> WKNavigationActionPolicy
    {
        let url = navigationAction.request.url
        let ours = url?.scheme == BundleSchemeHandler.scheme && url?.host == BundleSchemeHandler.host
        return ours ? .allow : .cancel
    }

    /// A new load: the requests of the page that was there are dropped.
    public func webView(_ webView: WKWebView, didStartProvisionalNavigation navigation: WKNavigation!) {
        host.pageStarted()
    }
}

/// The message handler the page reaches as `webkit.messageHandlers.prelaunchHost`. Kept apart
/// from the bridge so that the user content controller's hold on it holds no web view.
@MainActor
final class MessageHandler: NSObject, WKScriptMessageHandlerWithReply {
    private let host: PrelaunchHost

    init(host: PrelaunchHost) { self.host = host }

    /// Calls `replyHandler` exactly once. Errors travel inside a normal reply (`success: false`);
    /// the second argument is used only for a message that is not the bundle's call at all.
    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage,
                               replyHandler: @escaping @MainActor @Sendable (Any?, String?) -> Void) {
        let frame = message.frameInfo
        let origin = frame.securityOrigin
        guard frame.isMainFrame, origin.protocol == BundleSchemeHandler.scheme, origin.host == BundleSchemeHandler.host,
              let text = message.body as? String
        else {
            replyHandler(nil, "refused: not the prelaunch bundle's main frame")
            return
        }
        let host = self.host
        Task { @MainActor in
            // `handle` is not isolated to the main actor: the work runs off the main thread.
            guard let reply = await host.handle(text) else {
                replyHandler(nil, "not a call")
                return
            }
            replyHandler(reply.text, nil)
            // A later turn of the main loop: the reply leaves before the app acts on it.
            Task { @MainActor in reply.afterSending() }
        }
    }
}
