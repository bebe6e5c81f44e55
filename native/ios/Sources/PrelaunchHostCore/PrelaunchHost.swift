import Foundation

/// The host side of the prelaunch screens: answers every call of the `download_helper`,
/// `per_des_helper` and `platform` channels.
///
/// Create one per WebView, with what only your app knows, and hand it each message the page
/// sends (`PrelaunchHostWebKit` does this for a `WKWebView`):
///
///     let host = try PrelaunchHost(folders: .standard(), updates: myUpdates, choices: myModule,
///                                  installer: AppStoreInstaller(appStoreURL: url))
///     if let reply = await host.handle(text) { send(reply.text); await reply.afterSending() }
///
/// Call `pageStarted()` when the WebView starts a new load and `close()` when it goes: each drops
/// the page's HTTP requests and invalidates its `URLSession`. Nothing here is global; the host
/// owns its queues and shuts them down in `close()`.
public final class PrelaunchHost: Sendable {
    private struct State {
        var page: PageSession?
        var closed = false
    }

    public let folders: HostFolders
    private let dispatcher: Dispatcher
    private let meter = RateMeter()
    private let digests = RunningDigests()
    private let confinement: Confinement
    private let state = Locked(State())
    private let bars = SystemBarsSlot()
    private let log: @Sendable (String) -> Void

    /// - Parameters:
    ///   - folders: `<temporary>` and `<support>`; `.standard()` for the app's own.
    ///   - appName: what `getAppName` answers; by default the bundle's display name.
    ///   - log: one line per message that could not be answered (not a call at all).
    public init(folders: HostFolders, appName: String = PrelaunchHost.bundleDisplayName,
                updates: any UpdateSource, choices: any PlayerChoices, installer: any PackageInstaller,
                log: @escaping @Sendable (String) -> Void = { NSLog("prelaunch: %@", $0) }) {
        self.folders = folders
        self.log = log
        confinement = Confinement(temporary: folders.temporary, support: folders.support)
        let files = FileMethods(confinement: confinement, digests: digests)
        dispatcher = Dispatcher(channels: Channels(
            folders: folders, files: files, meter: meter, appName: appName, updates: updates,
            choices: choices, installer: installer, bars: bars
        ).table)
    }

    /// Shows and hides the system bars for `setEnabledSystemUIOverlays`, on the main actor after
    /// the reply; nil (the default) leaves them as they are. Held **weakly**: set it to the view
    /// controller that shows the page once that exists (it is made after the host and the bridge),
    ///
    ///     host.systemBars = controller
    ///
    /// and the controller, which holds the web view that holds the host, is not kept alive by it.
    public var systemBars: (any SystemBarsControl)? {
        get { bars.control }
        set { bars.control = newValue }
    }

    /// Call `close()` yourself when the web view goes; this is only the net under it, so that a
    /// forgotten host does not keep its page's session and connections.
    deinit {
        close()
    }

    /// `CFBundleDisplayName`, else `CFBundleName`, of the main bundle.
    public static var bundleDisplayName: String {
        let info = Bundle.main.infoDictionary ?? [:]
        return info["CFBundleDisplayName"] as? String ?? info["CFBundleName"] as? String ?? ""
    }

    /// The reply to one message of the page, or nil when the message is not a call (it cannot
    /// be answered; it is logged). Every call gets exactly one reply, errors included.
    public func handle(_ text: String) async -> HostReply? {
        guard let call = Call(text: text) else {
            log("dropped a message that is not a call (\(text.utf8.count) bytes): \(text.prefix(120))")
            return nil
        }
        guard let page = currentPage() else {
            let error = HostError.handlerFailed("\(call.channel).\(call.method): the host has been closed")
            return HostReply(text: Reply.text(id: call.id, .failure(error)), then: nil)
        }
        return await dispatcher.answer(call, page: page)
    }

    /// The WebView started a new load: the old page's requests are dropped, and the next call
    /// belongs to a new page (request ids, the package URL, `closeFlutter` once).
    public func pageStarted() {
        let old = state.withLock { state -> PageSession? in
            defer { state.page = nil }
            return state.page
        }
        old?.http.close()
    }

    /// The WebView or the module goes: every request is dropped and later calls are refused.
    public func close() {
        let old = state.withLock { state -> PageSession? in
            defer { state.page = nil; state.closed = true }
            return state.page
        }
        old?.http.close()
    }

    private func currentPage() -> PageSession? {
        state.withLock { state in
            if state.closed { return nil }
            if let page = state.page { return page }
            let page = PageSession(http: PageHTTP(meter: meter, digests: digests, confinement: confinement))
            state.page = page
            return page
        }
    }
}

/// One reply: send `text` to the page, then call `afterSending()` on the main actor, on a
/// later turn than the send, so the page has its answer before the app acts on it.
public struct HostReply: Sendable {
    public let text: String
    let then: (@MainActor @Sendable () -> Void)?

    @MainActor public func afterSending() {
        then?()
    }
}
