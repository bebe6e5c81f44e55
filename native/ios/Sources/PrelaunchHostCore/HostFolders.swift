import Darwin
import Foundation

/// The two directories the page is told about, as real paths (no link, no trailing `/`).
public struct HostFolders: Sendable {
    public let temporary: String
    public let support: String

    /// The app's own: `NSTemporaryDirectory()` and Application Support (made when missing).
    public static func standard() throws -> HostFolders {
        let support = try FileManager.default.url(for: .applicationSupportDirectory, in: .userDomainMask,
                                                  appropriateFor: nil, create: true)
        return try HostFolders(temporary: URL(fileURLWithPath: NSTemporaryDirectory()), support: support)
    }

    /// Two existing directories of your choice (a test's temporary folders, say). Each is
    /// resolved to its real path once, here: the confinement compares against these.
    public init(temporary: URL, support: URL) throws {
        self.temporary = try Self.realPath(temporary.path)
        self.support = try Self.realPath(support.path)
    }

    private static func realPath(_ path: String) throws -> String {
        guard let resolved = realpath(path, nil) else {
            throw HostError.fileError(path, errno: errno, during: "realpath")
        }
        defer { free(resolved) }
        return String(cString: resolved)
    }
}
