import Foundation
import PrelaunchHostCore
#if canImport(UIKit)
import UIKit
#elseif canImport(AppKit)
import AppKit
#endif

/// `inastallApp` on iOS: an app cannot install a package itself, so the update is the App
/// Store's. The downloaded file is not opened; the App Store page of the app is.
public struct AppStoreInstaller: PackageInstaller {
    /// `itms-apps://apps.apple.com/app/id<your app's id>` (or its https form).
    public let appStoreURL: URL

    public init(appStoreURL: URL) {
        self.appStoreURL = appStoreURL
    }

    @MainActor public func install(packageAt path: String) {
        #if canImport(UIKit)
        UIApplication.shared.open(appStoreURL)
        #elseif canImport(AppKit)
        NSWorkspace.shared.open(appStoreURL)
        #endif
    }
}
