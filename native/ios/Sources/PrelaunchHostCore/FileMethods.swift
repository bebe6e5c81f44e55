import Darwin
import Foundation

/// The page's file calls. Each works on the path `Confinement` hands back, never on the text
/// the page sent, and opens nothing through a link (`O_NOFOLLOW`). They run on one serial
/// queue of their own, off the main thread; each answers in milliseconds.
struct FileMethods: Sendable {
    /// `writeAsString` is for the small record beside the package (a few hundred bytes).
    static let maxTextBytes = 65_536

    let confinement: Confinement
    let digests: RunningDigests

    func directoryExists(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .folderCall)
        return .bool(try EntryStatus.of(path, operation: "directoryExists")?.kind == .directory)
    }

    /// One level; a directory that is already there is no failure.
    func createDirectory(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .folderCall)
        if mkdir(path, 0o755) != 0 {
            let code = errno
            let existing = try EntryStatus.of(path, operation: "createDirectory")
            guard code == EEXIST, existing?.kind == .directory else {
                throw HostError.fileError(path, errno: code, during: "createDirectory")
            }
        }
        return .null
    }

    /// True only for a regular file; a module folder answers false, as any folder does.
    func fileExists(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .folderCall)
        return .bool(try EntryStatus.of(path, operation: "fileExists")?.kind == .file)
    }

    /// Makes an empty file when there is none; an existing file is left as it is.
    func createFile(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .entryInArea)
        let file = try FileDescriptor(path: path, flags: O_WRONLY | O_CREAT, operation: "createFile")
        file.close()
        return .null
    }

    func fileLength(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .entryInArea)
        return JSONValue(try regularFile(path, operation: "fileLength").size)
    }

    /// The whole file as UTF-8; bytes that are not UTF-8 are FILE_ERROR `EILSEQ`.
    func readAsString(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .entryInArea)
        let file = try FileDescriptor(path: path, flags: O_RDONLY, operation: "readAsString")
        defer { file.close() }
        let status = try EntryStatus.of(descriptor: file.raw, path: path, operation: "readAsString")
        guard status.kind == .file else { throw HostError.fileError(path, errno: EISDIR, during: "readAsString") }
        var bytes = Data()
        while true {
            let block = try file.read(upTo: 1 << 16, at: UInt64(bytes.count), operation: "readAsString")
            if block.isEmpty { break }
            bytes.append(block)
        }
        guard let text = String(data: bytes, encoding: .utf8) else {
            throw HostError.fileError(path, errno: EILSEQ, during: "readAsString")
        }
        return .string(text)
    }

    /// Empties an existing file; a missing one is FILE_ERROR `ENOENT`.
    func truncateFile(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .entryInArea)
        let file = try FileDescriptor(path: path, flags: O_WRONLY, operation: "truncateFile")
        defer { file.close() }
        guard ftruncate(file.raw, 0) == 0 else { throw HostError.fileError(path, errno: errno, during: "truncateFile") }
        return .null
    }

    /// Writes the entry itself: a temporary file in the same folder, then a rename onto the
    /// name, so a reader never sees half a text and a link is never written through.
    func writeAsString(_ args: JSONValue) throws -> JSONValue {
        guard let text = args["text"]?.stringValue else {
            throw HostError.badArgument("writeAsString takes {path, text} with text as text")
        }
        let bytes = Data(text.utf8)
        guard bytes.count <= Self.maxTextBytes else {
            throw HostError.badArgument("writeAsString: \(bytes.count) bytes is more than the \(Self.maxTextBytes) a text file may hold")
        }
        let path = try confinement.confine(args["path"] ?? .null, for: .entryInArea)
        if try EntryStatus.of(path, operation: "writeAsString")?.kind == .directory {
            throw HostError.fileError(path, errno: EISDIR, during: "writeAsString")
        }
        let folder = (path as NSString).deletingLastPathComponent
        let staging = folder + "/.prelaunch-" + String(UUID().uuidString.prefix(8)) + ".tmp"
        do {
            let file = try FileDescriptor(path: staging, flags: O_WRONLY | O_CREAT | O_EXCL, operation: "writeAsString")
            defer { file.close() }
            try file.write(bytes, at: 0, operation: "writeAsString")
            guard fsync(file.raw) == 0 else { throw HostError.fileError(path, errno: errno, during: "writeAsString") }
        } catch {
            unlink(staging)
            throw error
        }
        guard rename(staging, path) == 0 else {
            let code = errno
            unlink(staging)
            throw HostError.fileError(path, errno: code, during: "writeAsString")
        }
        return .null
    }

    /// Removes the entry itself: a file, a link (never its target), a folder with all it holds.
    /// A missing entry is already what was asked for.
    func deleteFile(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .removal)
        try EntryRemoval.remove(path)
        return .null
    }

    /// The SHA-256 of the file, from the running hash of the copy that wrote it when that still
    /// matches the file, else by reading it whole.
    func fileSha256(_ args: JSONValue) throws -> JSONValue {
        let path = try confinement.confine(args, for: .entryInArea)
        return .string(try digests.sha256(ofFileAt: path))
    }

    /// The package `inastallApp` names: a regular file inside `<temporary>/Download`.
    func packagePath(_ args: JSONValue) throws -> String {
        let path = try confinement.confine(args, for: .entryInArea)
        guard confinement.isInDownload(path) else {
            throw HostError.pathForbidden(path, "the package lies in \(confinement.temporary)/Download")
        }
        guard try EntryStatus.of(path, operation: "inastallApp")?.kind == .file else {
            throw HostError.installFailed("there is no file at that path", path: path)
        }
        return path
    }

    private func regularFile(_ path: String, operation: String) throws -> EntryStatus {
        guard let status = try EntryStatus.of(path, operation: operation) else {
            throw HostError.fileError(path, errno: ENOENT, during: operation)
        }
        guard status.kind == .file else { throw HostError.fileError(path, errno: EISDIR, during: operation) }
        return status
    }
}

/// Removal without following links: a folder's contents go first, each link as a link.
enum EntryRemoval {
    static func remove(_ path: String) throws {
        guard let status = try EntryStatus.of(path, operation: "deleteFile") else { return }
        if status.kind == .directory {
            let names: [String]
            do {
                names = try FileManager.default.contentsOfDirectory(atPath: path)
            } catch {
                throw HostError.fileError(path, errno: posixCode(of: error) ?? EIO, during: "deleteFile")
            }
            for name in names { try remove(path + "/" + name) }
            guard rmdir(path) == 0 || errno == ENOENT else {
                throw HostError.fileError(path, errno: errno, during: "deleteFile")
            }
        } else {
            guard unlink(path) == 0 || errno == ENOENT else {
                throw HostError.fileError(path, errno: errno, during: "deleteFile")
            }
        }
    }

    private static func posixCode(of error: Error) -> Int32? {
        let underlying = (error as NSError).userInfo[NSUnderlyingErrorKey] as? NSError
        if let underlying, underlying.domain == NSPOSIXErrorDomain { return Int32(underlying.code) }
        return nil
    }
}
