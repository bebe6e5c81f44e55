// swift-tools-version: 6.0
import PackageDescription

let package = Package(
    name: "PrelaunchHost",
    // iOS 15.4: the first WKWebView with the <dialog> element and Object.hasOwn the screens use.
    platforms: [.iOS("15.4"), .macOS(.v12)],
    products: [
        .library(name: "PrelaunchHostCore", targets: ["PrelaunchHostCore"]),
        .library(name: "PrelaunchHostWebKit", targets: ["PrelaunchHostWebKit"]),
    ],
    targets: [
        // The channels, the file confinement and the HTTP copy, on Foundation (and CryptoKit) only.
        .target(name: "PrelaunchHostCore"),
        // The WKWebView side: the message handler with reply, the bundle's scheme, the App Store install.
        .target(name: "PrelaunchHostWebKit", dependencies: ["PrelaunchHostCore"]),
        .testTarget(name: "PrelaunchHostCoreTests", dependencies: ["PrelaunchHostCore"]),
    ],
    swiftLanguageModes: [.v6]
)
