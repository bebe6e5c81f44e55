import CryptoKit
import Darwin
import Foundation

/// The SHA-256 of the files the body copies write, kept as they are written.
///
/// A copy hashes each block it writes; `fileSha256` answers from that running hash only while
/// the file is still as the copy's last write left it (the same file by device and inode, the
/// same length and modification time). Anything else that wrote it since (`truncateFile`,
/// `writeAsString`, another writer) changes one of them, and the file is read whole instead.
final class RunningDigests: Sendable {
    private struct Entry {
        var hash: SHA256
        var device: UInt64
        var inode: UInt64
        var length: UInt64
        var modified: Int64

        func matches(_ status: EntryStatus) -> Bool {
            status.kind == .file && status.device == device && status.inode == inode
                && status.size == length && status.modified == modified
        }
    }

    private static let readBytes = 1 << 20
    private let entries = Locked<[String: Entry]>([:])

    /// The hash of the first `offset` bytes of the file a copy is about to extend: the one the
    /// previous copy of the same file left, or the bytes read back from disk.
    func hashBeforeCopy(path: String, file: FileDescriptor, offset: UInt64) throws -> SHA256 {
        let status = try EntryStatus.of(descriptor: file.raw, path: path, operation: "httpWrite")
        if let entry = entries.withLock({ $0[path] }), entry.matches(status), entry.length == offset {
            return entry.hash
        }
        return try Self.hash(file, upTo: offset, path: path)
    }

    /// After each block: the hash so far, and the file as the write left it.
    func copyWrote(path: String, file: FileDescriptor, hash: SHA256) throws {
        let status = try EntryStatus.of(descriptor: file.raw, path: path, operation: "httpWrite")
        entries.withLock {
            $0[path] = Entry(hash: hash, device: status.device, inode: status.inode, length: status.size,
                             modified: status.modified)
        }
    }

    /// 64 lower-case hex digits; FILE_ERROR for a missing file or a folder.
    func sha256(ofFileAt path: String) throws -> String {
        let file = try FileDescriptor(path: path, flags: O_RDONLY, operation: "fileSha256")
        defer { file.close() }
        let status = try EntryStatus.of(descriptor: file.raw, path: path, operation: "fileSha256")
        guard status.kind == .file else { throw HostError.fileError(path, errno: EISDIR, during: "fileSha256") }
        let kept = entries.withLock { $0[path] }
        let hash = try kept.flatMap { $0.matches(status) ? $0.hash : nil }
            ?? Self.hash(file, upTo: status.size, path: path)
        return hash.finalize().map { String(format: "%02x", $0) }.joined()
    }

    private static func hash(_ file: FileDescriptor, upTo length: UInt64, path: String) throws -> SHA256 {
        var hash = SHA256()
        var at: UInt64 = 0
        while at < length {
            let block = try file.read(upTo: Int(min(UInt64(readBytes), length - at)), at: at, operation: "fileSha256")
            if block.isEmpty { break }     // the file is shorter than it was a moment ago
            hash.update(data: block)
            at += UInt64(block.count)
        }
        return hash
    }
}
