import Darwin
import Foundation

/// A small HTTP/1.1 server on 127.0.0.1, at a port the system picks, one thread per connection.
/// Enough to serve a package with ranges, redirects and a body cut short.
final class LoopbackServer: @unchecked Sendable {
    struct Response: Sendable {
        var status: Int
        var headers: [String: String] = [:]
        var body = Data()
        /// Send only this many body bytes, then close: a body short of its content-length.
        var cutAfter: Int?
    }

    typealias Route = @Sendable (_ path: String, _ headers: [String: String]) -> Response

    let port: UInt16
    private let listener: Int32
    private let route: Route
    /// Connections accepted so far: a reused connection does not add one.
    let connections = Locked(0)

    init(route: @escaping Route) throws {
        self.route = route
        let descriptor = socket(AF_INET, SOCK_STREAM, 0)
        guard descriptor >= 0 else { throw TestFailure("socket: \(errno)") }
        listener = descriptor
        var address = sockaddr_in()
        address.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        address.sin_family = sa_family_t(AF_INET)
        address.sin_port = 0
        address.sin_addr.s_addr = inet_addr("127.0.0.1")
        let size = socklen_t(MemoryLayout<sockaddr_in>.size)
        let bound = withUnsafePointer(to: &address) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { bind(descriptor, $0, size) }
        }
        guard bound == 0, listen(descriptor, 64) == 0 else { throw TestFailure("bind/listen: \(errno)") }
        var actual = sockaddr_in()
        var length = size
        _ = withUnsafeMutablePointer(to: &actual) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { getsockname(descriptor, $0, &length) }
        }
        port = UInt16(bigEndian: actual.sin_port)
        Thread.detachNewThread { self.acceptConnections() }
    }

    func url(_ path: String) -> String { "http://127.0.0.1:\(port)\(path)" }

    func stop() {
        shutdown(listener, SHUT_RDWR)
        close(listener)
    }

    private func acceptConnections() {
        while true {
            let connection = accept(listener, nil, nil)
            guard connection >= 0 else { return }
            var on: Int32 = 1
            setsockopt(connection, SOL_SOCKET, SO_NOSIGPIPE, &on, socklen_t(MemoryLayout<Int32>.size))
            connections.withLock { $0 += 1 }
            Thread.detachNewThread { self.serve(connection) }
        }
    }

    private func serve(_ connection: Int32) {
        defer { close(connection) }
        var pending = Data()
        while let request = readRequest(connection, &pending) {
            let response = route(request.path, request.headers)
            var head = "HTTP/1.1 \(response.status) Status\r\nContent-Length: \(response.body.count)\r\n"
            for (name, value) in response.headers { head += "\(name): \(value)\r\n" }
            head += "\r\n"
            let body = response.cutAfter.map { response.body.prefix($0) } ?? response.body[...]
            guard send(connection, Data(head.utf8)), send(connection, Data(body)) else { return }
            if response.cutAfter != nil { return }
        }
    }

    /// The next request's path and lower-cased headers; nil once the client closes.
    private func readRequest(_ connection: Int32, _ pending: inout Data) -> (path: String, headers: [String: String])? {
        let end = Data("\r\n\r\n".utf8)
        while pending.range(of: end) == nil {
            var chunk = [UInt8](repeating: 0, count: 4096)
            let count = recv(connection, &chunk, chunk.count, 0)
            guard count > 0 else { return nil }
            pending.append(contentsOf: chunk[0..<count])
        }
        guard let range = pending.range(of: end) else { return nil }
        let text = String(decoding: pending[pending.startIndex..<range.lowerBound], as: UTF8.self)
        pending = Data(pending[range.upperBound...])
        var lines = text.components(separatedBy: "\r\n")
        let requestLine = lines.removeFirst().split(separator: " ")
        guard requestLine.count >= 2 else { return nil }
        var headers: [String: String] = [:]
        for line in lines {
            guard let colon = line.firstIndex(of: ":") else { continue }
            headers[line[..<colon].lowercased()] = line[line.index(after: colon)...].trimmingCharacters(in: .whitespaces)
        }
        return (String(requestLine[1]), headers)
    }

    private func send(_ connection: Int32, _ data: Data) -> Bool {
        data.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) -> Bool in
            var sent = 0
            while sent < buffer.count {
                let count = Darwin.send(connection, buffer.baseAddress! + sent, buffer.count - sent, 0)
                if count <= 0 { return false }
                sent += count
            }
            return true
        }
    }

    /// A package at `path` that honours `Range: bytes=N-` and `bytes=N-M`, with an ETag.
    static func package(_ body: Data, cutAfter: Int? = nil) -> Route {
        { _, headers in
            guard let range = headers["range"], range.hasPrefix("bytes=") else {
                return Response(status: 200, headers: ["ETag": "\"v1\""], body: body, cutAfter: cutAfter)
            }
            let bounds = range.dropFirst("bytes=".count).split(separator: "-", omittingEmptySubsequences: false)
            let first = Int(bounds.first ?? "") ?? 0
            let last = min(bounds.count > 1 ? Int(bounds[1]) ?? body.count - 1 : body.count - 1, body.count - 1)
            guard first <= last else {
                return Response(status: 416, headers: ["Content-Range": "bytes */\(body.count)"])
            }
            return Response(status: 206, headers: ["Content-Range": "bytes \(first)-\(last)/\(body.count)", "ETag": "\"v1\""],
                            body: body.subdata(in: first..<(last + 1)), cutAfter: cutAfter)
        }
    }
}
