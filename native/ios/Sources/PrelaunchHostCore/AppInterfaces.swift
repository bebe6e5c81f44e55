import Foundation

/// Where the update comes from: what `getUrl` and `getSha256` answer.
public protocol UpdateSource: Sendable {
    /// The package URL, http(s); its last path segment reads `pkg-<version>-full.<ext>`.
    func packageURL() async throws -> String
    /// The package's SHA-256 as 64 hex digits, when the update server publishes one; nil otherwise.
    func packageSHA256() async throws -> String?
}

extension UpdateSource {
    public func packageSHA256() async throws -> String? { nil }
}

/// What the player chose. Each is called on the main actor after the reply has gone to the page.
public protocol PlayerChoices: Sendable {
    /// `clickOK`: the player accepted; ask for the permissions and go on.
    @MainActor func permissionsAccepted()
    /// `closeFlutter`: the player declined; close the module (called once, however often the page asks).
    @MainActor func permissionsDeclined()
    /// `exit`: the player chose to leave an outcome dialog. On iOS, dismiss the module rather
    /// than end the process (an ended app looks like a crash).
    @MainActor func leaveRequested(exitCode: Int)
}

extension PlayerChoices {
    public func leaveRequested(exitCode: Int) {}
}

/// `inastallApp`: the page's path is confined to `<temporary>/Download` and found to be a
/// regular file before `check` sees it.
public protocol PackageInstaller: Sendable {
    /// Throw `HostError.installFailed` for a package that is invalid (the page deletes it and
    /// offers a new download); any other error leaves the completion dialog for another tap.
    func check(packageAt path: String) async throws
    /// Called on the main actor after the `null` reply has gone.
    @MainActor func install(packageAt path: String)
}

extension PackageInstaller {
    public func check(packageAt path: String) async throws {}
}

/// The system bars the page wants shown (`setEnabledSystemUIOverlays`; the page sends `[]`).
public enum SystemBar: String, Sendable, CaseIterable {
    /// The status bar.
    case top
    /// The home indicator (Android's navigation bar).
    case bottom
}

/// Whatever shows the page and owns the bars: in practice its view controller
/// (`PrelaunchViewController` is one). The host holds it weakly, as `PrelaunchHost.systemBars`.
public protocol SystemBarsControl: AnyObject, Sendable {
    /// Called on the main actor after the reply; names the page does not know are left out.
    @MainActor func show(_ bars: Set<SystemBar>)
}

/// The host's weak hold on its `SystemBarsControl`, settable from any thread. The view
/// controller that implements it is made after the host (the bridge needs the host, and the
/// controller's web view needs the bridge's configuration), and it holds the web view that
/// holds the host: a strong reference here would keep the whole module alive.
final class SystemBarsSlot: Sendable {
    private struct Target {
        weak var control: (any SystemBarsControl)?
    }

    private let target = Locked(Target())

    var control: (any SystemBarsControl)? {
        get { target.withLock { $0.control } }
        set { target.withLock { $0.control = newValue } }
    }

    /// On the main actor, so the last strong reference to a view controller is never let go
    /// on another thread. Nothing set, or gone: the bars stay as they are.
    @MainActor func show(_ bars: Set<SystemBar>) {
        control?.show(bars)
    }
}
