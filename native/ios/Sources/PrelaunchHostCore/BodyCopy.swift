import CryptoKit
import Darwin
import Foundation

/// Copies one response body into its file; the page only looks at the progress (`httpProgress`).
///
/// Bytes gather in `pending` as they arrive and go to the disk in blocks of up to 1 MB: a whole
/// block as soon as one is there, a partial one when nothing more came for 10 ms. Before each
/// block the writer checks that the file still ends where the copy expects (OFFSET_MISMATCH
/// otherwise, nothing written) and writes it at that offset. When the body breaks off, every
/// byte that had arrived is written before the break is reported.
///
/// Every stored property is touched on `queue` (the owning `PageHTTP`'s) only, and the disk
/// work runs on the writer's own queue with values handed to it, which is what the
/// `@unchecked Sendable` rests on: the writer's completions come back through `queue.async`.
final class BodyCopy: @unchecked Sendable {
    static let blockBytes = 1 << 20
    static let partialBlockWaitMilliseconds = 10

    let id: Int64
    private let queue: DispatchQueue
    private let task: URLSessionDataTask
    private let writer: CopyWriter
    /// The buffer shrank or the copy ended: the owner looks at its read-ahead again.
    private let changed: () -> Void
    /// The last answer (done or an error) went out: the owner forgets the request.
    private let answeredLast: () -> Void

    private var pending = Data()
    private var inFlight = 0
    private var writing = false
    private var bodyOver = false
    private var bodyFailure: HostError?
    private var outcome: Result<Void, HostError>?
    private var news = 0
    private var waiter: CheckedContinuation<JSONValue, Error>?
    private var flushTimer: DispatchWorkItem?
    private(set) var receivedBytes: Int64 = 0

    private static let whole: Result<Void, HostError> = .success(Void())

    init(id: Int64, queue: DispatchQueue, task: URLSessionDataTask, writer: CopyWriter,
         changed: @escaping () -> Void, answeredLast: @escaping () -> Void) {
        self.id = id
        self.queue = queue
        self.task = task
        self.writer = writer
        self.changed = changed
        self.answeredLast = answeredLast
    }

    /// What this copy holds in memory: bytes received and not yet confirmed on disk.
    var buffered: Int { pending.count + inFlight }
    var isOver: Bool { outcome != nil }

    func received(_ data: Data) {
        guard outcome == nil else { return }
        pending.append(data)
        receivedBytes += Int64(data.count)
        pump()
    }

    /// The body ended: whole (`failure` nil) or broken off.
    func bodyEnded(_ failure: HostError?) {
        guard outcome == nil, !bodyOver else { return }
        bodyOver = true
        bodyFailure = failure
        pump()
    }

    /// `httpProgress`: one look at a time, answered when there is news.
    func look(_ reply: CheckedContinuation<JSONValue, Error>) throws {
        guard waiter == nil else {
            throw HostError.badArgument("httpProgress: a look at request \(id) is already waiting")
        }
        waiter = reply
        answerIfNews()
    }

    /// `httpCancel` or the page gone: stops between two blocks; a waiting look is told so.
    func cancel(_ why: String) {
        finish(.failure(HostError.httpBodyBroken(why)))
    }

    private func pump() {
        guard outcome == nil, !writing else { return }
        if pending.isEmpty {
            if bodyOver { finish(bodyFailure.map { .failure($0) } ?? Self.whole) }
            return
        }
        if pending.count < Self.blockBytes && !bodyOver {
            if flushTimer == nil {
                let timer = DispatchWorkItem { [weak self] in self?.flushPartialBlock() }
                flushTimer = timer
                queue.asyncAfter(deadline: .now() + .milliseconds(Self.partialBlockWaitMilliseconds), execute: timer)
            }
            return
        }
        writeBlock()
    }

    private func flushPartialBlock() {
        flushTimer = nil
        guard outcome == nil, !writing, !pending.isEmpty else { return }
        writeBlock()
    }

    private func writeBlock() {
        flushTimer?.cancel()
        flushTimer = nil
        let count = min(pending.count, Self.blockBytes)
        let block = Data(pending.prefix(count))
        pending = Data(pending.dropFirst(count))
        writing = true
        inFlight = count
        writer.write(block) { result in
            self.queue.async { self.blockDone(result) }
        }
    }

    private func blockDone(_ result: Result<Int, HostError>) {
        writing = false
        inFlight = 0
        switch result {
        case .success(let count):
            if outcome == nil {
                news += count
                answerIfNews()
                pump()
            }
        case .failure(let error):
            finish(.failure(error))
        }
        changed()
    }

    private func finish(_ end: Result<Void, HostError>) {
        guard outcome == nil else { return }
        outcome = end
        pending = Data()
        flushTimer?.cancel()
        flushTimer = nil
        if case .failure = end { task.cancel() }     // a failed write stops the download too
        writer.close()                               // after the block being written, if any
        answerIfNews()
        changed()
    }

    private func answerIfNews() {
        guard let reply = waiter, news > 0 || outcome != nil else { return }
        waiter = nil
        let written = news
        news = 0
        switch outcome {
        case nil:
            reply.resume(returning: ["written": JSONValue(written)])
        case .success?:
            reply.resume(returning: ["written": JSONValue(written), "done": true])
            answeredLast()
        case .failure(let error)?:
            reply.resume(throwing: error.adding(written: written))
            answeredLast()
        }
    }
}

/// The disk side of a copy: positional writes into the file held open for it, and the running
/// SHA-256. Everything here runs on `queue`, one serial queue per copy.
final class CopyWriter: @unchecked Sendable {
    private let queue: DispatchQueue
    private let file: FileDescriptor
    private let digests: RunningDigests
    // On `queue` only.
    private var end: UInt64
    private var hash: SHA256?

    init(file: FileDescriptor, offset: UInt64, digests: RunningDigests) {
        queue = DispatchQueue(label: "prelaunch.copy.write")
        self.file = file
        self.digests = digests
        end = offset
        queue.async {
            // A resume goes on from the hash the previous copy left, or hashes the start from
            // disk first; a file that cannot be read back just has no running hash.
            self.hash = try? digests.hashBeforeCopy(path: file.path, file: file, offset: offset)
        }
    }

    func write(_ block: Data, done: @escaping @Sendable (Result<Int, HostError>) -> Void) {
        queue.async {
            done(Result {
                let status = try EntryStatus.of(descriptor: self.file.raw, path: self.file.path, operation: "httpWrite")
                guard status.size == self.end else {
                    throw HostError.offsetMismatch(self.file.path, expected: self.end, length: status.size)
                }
                try self.file.write(block, at: self.end, operation: "httpWrite")
                self.end += UInt64(block.count)
                if var hash = self.hash {
                    hash.update(data: block)
                    self.hash = hash
                    try? self.digests.copyWrote(path: self.file.path, file: self.file, hash: hash)
                }
                return block.count
            }.mapError { $0 as? HostError ?? HostError.handlerFailed("httpWrite: \($0)") })
        }
    }

    func close() {
        queue.async { self.file.close() }
    }
}
