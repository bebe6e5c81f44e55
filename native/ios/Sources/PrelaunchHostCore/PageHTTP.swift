import Darwin
import Foundation

/// One page's HTTP requests (`httpGet`, `httpWrite`, `httpProgress`, `httpCancel`) over one
/// `URLSession` of its own, whose delegate this is.
///
/// All mutable state lives on `queue`, the serial queue under the session's delegate queue: the
/// delegate callbacks run there, and every method call hops there first. That is what the
/// `@unchecked Sendable` rests on. `close()` cancels every request and invalidates the session
/// (`invalidateAndCancel`), which also releases the session's hold on this delegate.
final class PageHTTP: NSObject, URLSessionDataDelegate, @unchecked Sendable {
    /// Requests a page may hold at once, from its `httpGet` until its end.
    static let maxOpenRequests = 16
    /// Body bytes one request, and all of a page's requests together, hold before the socket waits.
    static let requestReadAhead = 4 << 20
    static let pageReadAhead = 8 << 20
    /// A head-only answer this short is read to its end, so its connection serves the next request.
    static let shortBodyBytes: Int64 = 16 * 1024
    static let shortBodyWaitMilliseconds = 1_000
    static let timeoutSeconds: TimeInterval = 30

    let queue = DispatchQueue(label: "prelaunch.http")
    private let meter: RateMeter
    private let digests: RunningDigests
    private let confinement: Confinement

    // On `queue` only.
    private var session: URLSession?
    private var closed = false
    private var rule = PackageURLRule()
    private var requests: [Int64: OpenRequest] = [:]
    private var idsByTask: [Int: Int64] = [:]
    private var nextId: Int64 = 1

    init(meter: RateMeter, digests: RunningDigests, confinement: Confinement) {
        self.meter = meter
        self.digests = digests
        self.confinement = confinement
        super.init()
    }

    // MARK: the page's calls

    /// `getUrl` answered `url`: before the answer leaves, so the page's first httpGet finds it.
    func packageURLGiven(_ url: String) async {
        await withCheckedContinuation { (done: CheckedContinuation<Void, Never>) in
            queue.async {
                self.rule.packageURLGiven(url)
                done.resume()
            }
        }
    }

    /// Answers once the head is in: `{request, status, headers, url}`.
    func get(_ args: JSONValue) async throws -> JSONValue {
        try await withCheckedThrowingContinuation { reply in
            queue.async { self.startGet(args, reply: reply) }
        }
    }

    func write(_ args: JSONValue) async throws -> JSONValue {
        try await run(on: queue) { try self.startWrite(args) }
    }

    func progress(_ args: JSONValue) async throws -> JSONValue {
        try await withCheckedThrowingContinuation { reply in
            queue.async {
                do {
                    let id = try Self.requestId(args, "httpProgress")
                    guard let open = self.requests[id] else { throw HostError.unknownRequest(id, "httpProgress") }
                    guard let copy = open.copy else {
                        throw HostError.badArgument("httpProgress: request \(id) is not being written")
                    }
                    try copy.look(reply)
                } catch {
                    reply.resume(throwing: error)
                }
            }
        }
    }

    /// Drops the request, its connection and its buffer; one already gone answers null too.
    func cancel(_ args: JSONValue) async throws -> JSONValue {
        try await run(on: queue) {
            let id = try Self.requestId(args, "httpCancel")
            if let open = self.requests[id] { self.drop(open, because: "the request was cancelled") }
            return .null
        }
    }

    /// The page went (a new load, the WebView gone, the module closed): every request is
    /// dropped, waiting calls are answered, and the session is invalidated.
    func close() {
        queue.async {
            guard !self.closed else { return }
            self.closed = true
            for open in Array(self.requests.values) { self.drop(open, because: "the page went away") }
            self.session?.invalidateAndCancel()
            self.session = nil
        }
    }

    // MARK: on `queue`

    private func startGet(_ args: JSONValue, reply: CheckedContinuation<JSONValue, Error>) {
        do {
            guard case .object = args, let text = args["url"]?.stringValue else {
                throw HostError.badArgument("httpGet takes {url, headers, followRedirects, headOnly} with url as text")
            }
            let headers = try Self.headers(args["headers"])
            let follow = try Self.flag(args["followRedirects"], "followRedirects", otherwise: true)
            let headOnly = try Self.flag(args["headOnly"], "headOnly", otherwise: false)
            guard !closed else { throw HostError.pageGone("httpGet") }
            guard requests.count < Self.maxOpenRequests else { throw HostError.tooManyRequests(limit: Self.maxOpenRequests) }
            let start = try rule.start(text)
            var request = URLRequest(url: start.url, cachePolicy: .reloadIgnoringLocalCacheData,
                                     timeoutInterval: Self.timeoutSeconds)
            for (name, value) in headers where name.lowercased() != "accept-encoding" {
                request.setValue(value, forHTTPHeaderField: name)
            }
            // Always, whatever the page sent: a decoded body would not be the package's bytes.
            request.setValue("identity", forHTTPHeaderField: "Accept-Encoding")
            let task = openSession().dataTask(with: request)
            let open = OpenRequest(id: nextId, task: task, url: start.url, follow: follow, headOnly: headOnly,
                                   startedAtPackage: start.atPackage)
            nextId += 1
            open.headReply = reply
            requests[open.id] = open
            idsByTask[task.taskIdentifier] = open.id
            task.resume()
        } catch {
            reply.resume(throwing: error)
        }
    }

    private func startWrite(_ args: JSONValue) throws -> JSONValue {
        let id = try Self.requestId(args, "httpWrite")
        guard let offset = args["offset"]?.integerValue, offset >= 0 else {
            throw HostError.badArgument("httpWrite: offset must be the length the file has now")
        }
        guard let open = requests[id] else { throw HostError.unknownRequest(id, "httpWrite") }
        guard open.copy == nil else { throw HostError.badArgument("httpWrite: request \(id) is already being written") }
        let path = try confinement.confine(args["path"] ?? .null, for: .entryInArea)
        let file = try FileDescriptor(path: path, flags: O_WRONLY, operation: "httpWrite")
        let length: UInt64
        do {
            length = try EntryStatus.of(descriptor: file.raw, path: path, operation: "httpWrite").size
        } catch {
            file.close()
            throw error
        }
        guard length == UInt64(offset) else {
            file.close()
            throw HostError.offsetMismatch(path, expected: UInt64(offset), length: length)
        }
        let writer = CopyWriter(file: file, offset: length, digests: digests)
        let copy = BodyCopy(id: id, queue: queue, task: open.task, writer: writer,
                            changed: { [weak self] in self?.balanceReadAhead() },
                            answeredLast: { [weak self, weak open] in
                                if let open { self?.forget(open) }
                                self?.balanceReadAhead()
                            })
        open.copy = copy
        if let early = open.earlyEnd {
            copy.bodyEnded(early)
        } else {
            open.disposition?(.allow)            // the body flows into didReceive data from now on
            open.disposition = nil
        }
        return .null
    }

    private func openSession() -> URLSession {
        if let session { return session }
        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.timeoutIntervalForRequest = Self.timeoutSeconds    // no byte for 30 s: the task fails
        // Enough connections for every request the page may hold open at once.
        configuration.httpMaximumConnectionsPerHost = Self.maxOpenRequests
        configuration.httpShouldSetCookies = false
        configuration.httpCookieStorage = nil
        let delegateQueue = OperationQueue()
        delegateQueue.underlyingQueue = queue
        delegateQueue.maxConcurrentOperationCount = 1
        let created = URLSession(configuration: configuration, delegate: self, delegateQueue: delegateQueue)
        session = created
        return created
    }

    private func drop(_ open: OpenRequest, because why: String) {
        forget(open)
        if let copy = open.copy { copy.cancel(why) }
        open.disposition?(.cancel)
        open.disposition = nil
        open.task.cancel()
        answerHead(open, .failure(HostError(.unknownRequest, "httpGet: \(why) before the answer came")))
        balanceReadAhead()
    }

    private func forget(_ open: OpenRequest) {
        open.shortTimer?.cancel()
        open.shortTimer = nil
        if requests[open.id] === open { requests[open.id] = nil }
        idsByTask[open.task.taskIdentifier] = nil
    }

    private func answerHead(_ open: OpenRequest, _ result: Result<JSONValue, Error>) {
        guard let reply = open.headReply else { return }
        open.headReply = nil
        reply.resume(with: result)
    }

    private func openRequest(for task: URLSessionTask) -> OpenRequest? {
        idsByTask[task.taskIdentifier].flatMap { requests[$0] }
    }

    /// A head-only request's short body is in, or its second is up: the head goes to the page.
    private func endShortBody(_ id: Int64) {
        guard let open = requests[id], let head = open.shortHead else { return }
        open.shortHead = nil
        forget(open)
        open.task.cancel()        // a no-op once the body is in; drops a body that did not come
        answerHead(open, .success(head))
    }

    /// Suspends a request's task while it, or the page, holds too much unwritten body; resumes
    /// it once the disk has caught up.
    private func balanceReadAhead() {
        let total = requests.values.reduce(0) { $0 + ($1.copy?.buffered ?? 0) }
        for open in requests.values {
            guard let copy = open.copy, !copy.isOver else { continue }
            let over = copy.buffered >= Self.requestReadAhead || total >= Self.pageReadAhead
            if over && !open.suspended {
                open.task.suspend()
                open.suspended = true
            } else if !over && open.suspended {
                open.task.resume()
                open.suspended = false
            }
        }
    }

    // MARK: URLSessionDataDelegate, on `queue`

    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping @Sendable (URLRequest?) -> Void) {
        // Not following: the 3xx itself is the answer.
        guard let open = openRequest(for: task), open.headReply != nil, open.follow else { return completionHandler(nil) }
        do {
            try rule.hop(from: response.url ?? open.url, to: request.url, hops: open.hops)
        } catch {
            forget(open)
            answerHead(open, .failure(error))
            task.cancel()
            return completionHandler(nil)
        }
        open.hops += 1
        var next = request
        next.setValue("identity", forHTTPHeaderField: "Accept-Encoding")
        completionHandler(next)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping @Sendable (URLSession.ResponseDisposition) -> Void) {
        guard let open = openRequest(for: dataTask), open.headReply != nil,
              let http = response as? HTTPURLResponse
        else { return completionHandler(.cancel) }
        let url = http.url ?? open.url
        if open.follow && open.startedAtPackage { rule.requestEnded(at: url) }
        let head = Self.head(of: http, id: open.id, url: url)
        open.expectedLength = http.expectedContentLength
        guard open.headOnly else {
            open.disposition = completionHandler     // kept: no body byte comes before httpWrite
            answerHead(open, .success(head))
            return
        }
        guard (0...Self.shortBodyBytes).contains(http.expectedContentLength) else {
            completionHandler(.cancel)               // a long or unsized body ends at its head
            forget(open)
            answerHead(open, .success(head))
            return
        }
        // Read to its end, so the connection goes back to the pool for the ranged request.
        open.shortHead = head
        let id = open.id
        let timer = DispatchWorkItem { [weak self] in self?.endShortBody(id) }
        open.shortTimer = timer
        queue.asyncAfter(deadline: .now() + .milliseconds(Self.shortBodyWaitMilliseconds), execute: timer)
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        meter.add(data.count)
        guard let copy = openRequest(for: dataTask)?.copy else { return }
        copy.received(data)
        balanceReadAhead()
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let open = openRequest(for: task) else { return }
        if open.shortHead != nil { return endShortBody(open.id) }
        if open.headReply != nil {
            forget(open)
            let why = error?.localizedDescription ?? "the connection ended before the head"
            answerHead(open, .failure(HostError.httpNoResponse(open.url.absoluteString, why)))
            return
        }
        let received = open.copy?.receivedBytes ?? 0
        let failure: HostError?
        if let error {
            // A body short of its content-length ends as NSURLErrorNetworkConnectionLost.
            failure = HostError.httpBodyBroken("the connection broke: \(error.localizedDescription)")
        } else if open.expectedLength >= 0 && received < open.expectedLength {
            failure = HostError.httpBodyBroken("the body ended after \(received) of its \(open.expectedLength) bytes")
        } else {
            failure = nil
        }
        if let copy = open.copy {
            copy.bodyEnded(failure)
        } else {
            open.earlyEnd = failure ?? HostError.httpBodyBroken("the request ended before httpWrite")
        }
    }

    // MARK: arguments and answers

    static func requestId(_ args: JSONValue, _ method: String) throws -> Int64 {
        guard let id = args["request"]?.integerValue else {
            throw HostError.badArgument("\(method): request must be the id httpGet answered with")
        }
        return id
    }

    private static func headers(_ value: JSONValue?) throws -> [String: String] {
        switch value {
        case nil, .null?:
            return [:]
        case .object(let members)?:
            var headers: [String: String] = [:]
            for (name, item) in members {
                guard let text = item.stringValue else {
                    throw HostError.badArgument("httpGet: headers must be an object of text values")
                }
                headers[name] = text
            }
            return headers
        default:
            throw HostError.badArgument("httpGet: headers must be an object of text values")
        }
    }

    private static func flag(_ value: JSONValue?, _ name: String, otherwise fallback: Bool) throws -> Bool {
        switch value {
        case nil, .null?: return fallback
        case .bool(let flag)?: return flag
        default: throw HostError.badArgument("httpGet: \(name) must be true or false")
        }
    }

    /// Header names in lower case; URLSession has already joined repeated ones with ", ".
    private static func head(of response: HTTPURLResponse, id: Int64, url: URL) -> JSONValue {
        var headers: [String: JSONValue] = [:]
        for (field, item) in response.allHeaderFields {
            guard let name = field as? String, let value = item as? String else { continue }
            let key = name.lowercased()
            if case .string(let earlier)? = headers[key] {
                headers[key] = .string(earlier + ", " + value)
            } else {
                headers[key] = .string(value)
            }
        }
        return ["request": .int(id), "status": JSONValue(response.statusCode), "headers": .object(headers),
                "url": .string(url.absoluteString)]
    }
}

/// One data task, from `httpGet` to its last answer. Touched on its `PageHTTP`'s queue only.
final class OpenRequest {
    let id: Int64
    let task: URLSessionDataTask
    let url: URL
    let follow: Bool
    let headOnly: Bool
    /// Started at the package URL itself: where it ends, after its redirects, the page may go too.
    let startedAtPackage: Bool
    var hops = 0
    /// `httpGet`'s answer, until the head is in.
    var headReply: CheckedContinuation<JSONValue, Error>?
    /// Kept from the head to `httpWrite` (`.allow`) or `httpCancel` (`.cancel`).
    var disposition: (@Sendable (URLSession.ResponseDisposition) -> Void)?
    /// A head-only request's head, while its short body is read.
    var shortHead: JSONValue?
    var shortTimer: DispatchWorkItem?
    var expectedLength: Int64 = -1
    var copy: BodyCopy?
    /// The task ended before `httpWrite`: the copy, once asked for, reports this.
    var earlyEnd: HostError?
    var suspended = false

    init(id: Int64, task: URLSessionDataTask, url: URL, follow: Bool, headOnly: Bool, startedAtPackage: Bool) {
        self.id = id
        self.task = task
        self.url = url
        self.follow = follow
        self.headOnly = headOnly
        self.startedAtPackage = startedAtPackage
    }
}
