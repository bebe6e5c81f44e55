import Darwin
import Foundation

/// Keeps the page's file calls inside the module's folders.
///
/// Areas (anything inside them): `<temporary>/Download` and `<support>/RemoteAssets/updateInfo`.
/// The folders on the way, `<temporary>/Download`, `<support>/RemoteAssets` and
/// `<support>/RemoteAssets/updateInfo`, may be named by `directoryExists`, `createDirectory`
/// and `fileExists` only. Paths are compared component by component, never as text prefixes
/// (`Download2` is outside).
///
/// No symbolic link is followed at or below `<temporary>/Download` and `<support>/RemoteAssets`:
/// a path with one anywhere there, dangling or not, is refused, except that `deleteFile` may name
/// a link as its last component (the link goes, never its target). Above those folders the
/// system's own links (`/var` → `/private/var`) are followed.
struct Confinement: Sendable {
    /// What a call does with the path it names.
    enum Use {
        /// Reads or writes an entry inside an area.
        case entryInArea
        /// `directoryExists`, `createDirectory`, `fileExists`: may also name the module folders.
        case folderCall
        /// `deleteFile`: the entry itself, a link as a link; never a real module folder.
        case removal
    }

    /// The longest path and name the file system takes (APFS and HFS+: PATH_MAX, NAME_MAX).
    static let maxPathBytes = 1024
    static let maxNameBytes = 255
    /// Links followed above the module folders before the path counts as a loop, as the kernel does.
    private static let maxLinks = 32

    let temporary: String
    let support: String
    private let download: [String]
    private let remoteAssets: [String]
    private let updateInfo: [String]

    /// `temporary` and `support` must be real paths (no link on the way): `HostFolders` resolves them once.
    init(temporary: String, support: String) {
        self.temporary = temporary
        self.support = support
        download = Self.components(temporary) + ["Download"]
        remoteAssets = Self.components(support) + ["RemoteAssets"]
        updateInfo = remoteAssets + ["updateInfo"]
    }

    /// The path the call works on (links resolved above the module folders, none below), or the refusal.
    func confine(_ argument: JSONValue, for use: Use) throws -> String {
        guard case .string(let given) = argument, !given.isEmpty, !given.utf8.contains(0) else {
            throw HostError.badArgument("the path must be non-empty text without NUL characters")
        }
        guard given.hasPrefix("/") else { throw HostError.pathForbidden(given, "not an absolute path") }
        let names = Self.components(given)
        if given.utf8.count > Self.maxPathBytes || names.contains(where: { $0.utf8.count > Self.maxNameBytes }) {
            throw HostError.fileError(given, errno: ENAMETOOLONG, during: "confine")
        }
        let walked = try walk(names, given: given, linkLast: use == .removal)
        let path = "/" + walked.components.joined(separator: "/")
        let inArea = Self.isStrictlyInside(walked.components, download)
            || Self.isStrictlyInside(walked.components, updateInfo)
        let moduleFolder = [download, remoteAssets, updateInfo].contains(walked.components)
        let allowed: Bool
        switch use {
        case .entryInArea: allowed = inArea
        case .folderCall: allowed = inArea || moduleFolder
        case .removal: allowed = inArea || (moduleFolder && walked.lastIsLink)
        }
        if allowed { return path }
        if use == .removal && moduleFolder {
            throw HostError.pathForbidden(given, "a module folder itself cannot be deleted")
        }
        throw HostError.pathForbidden(given, "outside the folders the page may use (\(temporary)/Download, \(support)/RemoteAssets/updateInfo)")
    }

    /// Inside `<temporary>/Download`, where the package is (a path `confine` handed back).
    func isInDownload(_ path: String) -> Bool {
        Self.isStrictlyInside(Self.components(path), download)
    }

    /// Is a link the last thing `components` names? Only a removal gets this far with one.
    private struct Walked {
        var components: [String]
        var lastIsLink: Bool
    }

    /// Resolves `names` one by one: `.` and `..` on the real path so far; links above the
    /// module folders followed; a link at or below them refused (or, when `linkLast`, taken as
    /// the entry when it is the last name).
    private func walk(_ names: [String], given: String, linkLast: Bool) throws -> Walked {
        var real: [String] = []
        var pending = ArraySlice(names)
        var links = 0
        while let name = pending.popFirst() {
            if name == "." { continue }
            if name == ".." {
                _ = real.popLast()        // `real` has no link in it: its parent is its parent
                continue
            }
            let candidate = real + [name]
            let path = "/" + candidate.joined(separator: "/")
            let entry = try EntryStatus.of(path, operation: "confine")
            guard entry?.kind == .symbolicLink else {
                real = candidate          // a missing entry holds no link: the rest is only names
                continue
            }
            if Self.hasPrefix(candidate, download) || Self.hasPrefix(candidate, remoteAssets) {
                if linkLast && pending.isEmpty {
                    return Walked(components: candidate, lastIsLink: true)
                }
                throw HostError.pathForbidden(given, "a symbolic link at \(path) is not followed")
            }
            links += 1
            if links > Self.maxLinks { throw HostError.pathForbidden(given, "cannot be resolved (ELOOP)") }
            let target = try Self.linkTarget(path)
            if target.hasPrefix("/") { real = [] }
            pending = ArraySlice(Self.components(target)) + pending
        }
        return Walked(components: real, lastIsLink: false)
    }

    private static func linkTarget(_ path: String) throws -> String {
        var buffer = [CChar](repeating: 0, count: maxPathBytes + 1)
        let count = readlink(path, &buffer, maxPathBytes)
        guard count >= 0 else { throw HostError.fileError(path, errno: errno, during: "readlink") }
        return String(decoding: buffer[0..<count].map { UInt8(bitPattern: $0) }, as: UTF8.self)
    }

    static func components(_ path: String) -> [String] {
        path.split(separator: "/", omittingEmptySubsequences: true).map(String.init)
    }

    private static func hasPrefix(_ path: [String], _ folder: [String]) -> Bool {
        path.count >= folder.count && Array(path.prefix(folder.count)) == folder
    }

    private static func isStrictlyInside(_ path: [String], _ folder: [String]) -> Bool {
        path.count > folder.count && hasPrefix(path, folder)
    }
}
