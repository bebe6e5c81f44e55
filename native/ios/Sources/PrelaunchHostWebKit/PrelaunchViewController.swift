import Foundation
import PrelaunchHostCore
import WebKit
#if canImport(UIKit)
import UIKit
#endif

#if canImport(UIKit)
/// A full-screen, transparent web view for the module, which hides the status bar and the home
/// indicator when the page asks (`setEnabledSystemUIOverlays([])`). Present it over the game.
///
/// Make it after the `PrelaunchBridge` (from the bridge's configuration), then set it as the
/// host's bars: `host.systemBars = controller` (the host holds it weakly). `exit` and `closeFlutter` are
/// your `PlayerChoices`: dismiss this controller there (ending the process on iOS looks like a
/// crash to the player).
@MainActor
public final class PrelaunchViewController: UIViewController, SystemBarsControl {
    private let configuration: WKWebViewConfiguration
    private var shown: Set<SystemBar> = Set(SystemBar.allCases)

    /// Made at its first use, from `configuration` as it is then: set up the `PrelaunchBridge`
    /// on the same configuration before (WebKit copies it when the web view is made).
    public private(set) lazy var webView = WKWebView(frame: .zero, configuration: configuration)

    public init(configuration: WKWebViewConfiguration) {
        self.configuration = configuration
        super.init(nibName: nil, bundle: nil)
        modalPresentationStyle = .overFullScreen
    }

    @available(*, unavailable)
    required init?(coder: NSCoder) { fatalError("made in code only") }

    public override func loadView() {
        webView.isOpaque = false
        webView.backgroundColor = .clear
        webView.scrollView.backgroundColor = .clear
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        webView.scrollView.isScrollEnabled = false
        webView.scrollView.bounces = false
        webView.allowsBackForwardNavigationGestures = false
        view = webView          // edge to edge, not the safe area: the page paints its own backdrop
    }

    public func show(_ bars: Set<SystemBar>) {
        shown = bars
        setNeedsStatusBarAppearanceUpdate()
        setNeedsUpdateOfHomeIndicatorAutoHidden()
    }

    public override var prefersStatusBarHidden: Bool { !shown.contains(.top) }
    public override var prefersHomeIndicatorAutoHidden: Bool { !shown.contains(.bottom) }
}
#endif
