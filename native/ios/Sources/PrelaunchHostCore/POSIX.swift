import Foundation

import Darwin

/// The names the page reads in `data.errno`, for the errors file calls meet.
enum POSIXErrorName {
    private static let names: [Int32: String] = [
        EPERM: "EPERM", ENOENT: "ENOENT", EIO: "EIO", EBADF: "EBADF", EACCES: "EACCES",
        EEXIST: "EEXIST", ENOTDIR: "ENOTDIR", EISDIR: "EISDIR", EINVAL: "EINVAL", ENFILE: "ENFILE",
        EMFILE: "EMFILE", EFBIG: "EFBIG", ENOSPC: "ENOSPC", EROFS: "EROFS", ELOOP: "ELOOP",
        ENAMETOOLONG: "ENAMETOOLONG", ENOTEMPTY: "ENOTEMPTY", EDQUOT: "EDQUOT", EILSEQ: "EILSEQ",
        EBUSY: "EBUSY", EXDEV: "EXDEV",
    ]

    static func of(_ code: Int32) -> String { names[code] ?? "E\(code)" }

    static func text(_ code: Int32) -> String { String(cString: strerror(code)) }
}

/// What `lstat` says of one entry, without following a link there.
struct EntryStatus {
    enum Kind { case file, directory, symbolicLink, other }
    let kind: Kind
    let size: UInt64
    let device: UInt64
    let inode: UInt64
    /// The modification time in nanoseconds: with `size`, what tells a file written since.
    let modified: Int64

    init(_ info: stat) {
        switch info.st_mode & S_IFMT {
        case S_IFREG: kind = .file
        case S_IFDIR: kind = .directory
        case S_IFLNK: kind = .symbolicLink
        default: kind = .other
        }
        size = UInt64(max(0, info.st_size))
        device = UInt64(UInt32(bitPattern: info.st_dev))
        inode = UInt64(info.st_ino)
        modified = Int64(info.st_mtimespec.tv_sec) * 1_000_000_000 + Int64(info.st_mtimespec.tv_nsec)
    }

    /// The entry at `path`, nil when there is none (ENOENT, ENOTDIR); other failures throw.
    static func of(_ path: String, operation: String) throws -> EntryStatus? {
        var info = stat()
        guard lstat(path, &info) == 0 else {
            let code = errno
            if code == ENOENT || code == ENOTDIR { return nil }
            throw HostError.fileError(path, errno: code, during: operation)
        }
        return EntryStatus(info)
    }

    /// The file open at `descriptor`.
    static func of(descriptor: Int32, path: String, operation: String) throws -> EntryStatus {
        var info = stat()
        guard fstat(descriptor, &info) == 0 else {
            throw HostError.fileError(path, errno: errno, during: operation)
        }
        return EntryStatus(info)
    }
}

/// An open file descriptor, closed exactly once.
final class FileDescriptor: @unchecked Sendable {
    // `raw` never changes; `close` is called by one owner (a copy's writer queue, or the caller
    // that opened it), which is what the unchecked conformance rests on.
    let raw: Int32
    let path: String

    /// Opens `path` without following a link there (O_NOFOLLOW).
    init(path: String, flags: Int32, mode: mode_t = 0o644, operation: String) throws {
        let descriptor = open(path, flags | O_NOFOLLOW | O_CLOEXEC, mode)
        guard descriptor >= 0 else { throw HostError.fileError(path, errno: errno, during: operation) }
        raw = descriptor
        self.path = path
    }

    func close() { _ = Darwin.close(raw) }

    /// Writes all of `bytes` at `offset` (a positional write: never where the file happens to end).
    func write(_ bytes: Data, at offset: UInt64, operation: String) throws {
        try bytes.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) in
            guard let base = buffer.baseAddress else { return }
            var done = 0
            while done < buffer.count {
                let count = pwrite(raw, base + done, buffer.count - done, off_t(offset) + off_t(done))
                if count < 0 {
                    let code = errno
                    if code == EINTR { continue }
                    throw HostError.fileError(path, errno: code, during: operation)
                }
                done += count
            }
        }
    }

    /// Up to `count` bytes from `offset`; fewer only at the end of the file.
    func read(upTo count: Int, at offset: UInt64, operation: String) throws -> Data {
        var data = Data(count: count)
        let filled = try data.withUnsafeMutableBytes { (buffer: UnsafeMutableRawBufferPointer) -> Int in
            guard let base = buffer.baseAddress else { return 0 }
            var done = 0
            while done < count {
                let got = pread(raw, base + done, count - done, off_t(offset) + off_t(done))
                if got < 0 {
                    let code = errno
                    if code == EINTR { continue }
                    throw HostError.fileError(path, errno: code, during: operation)
                }
                if got == 0 { break }
                done += got
            }
            return done
        }
        data.count = filled
        return data
    }
}
