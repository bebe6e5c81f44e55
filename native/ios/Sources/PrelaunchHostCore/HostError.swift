import Foundation

/// An error answer: its code, a message that says what failed, and the details the page reads.
///
/// Handlers throw it; the dispatcher turns it into `{"success": false, "error": {...}}`. Every
/// code the host sends is a case of `Code`, and every error is made by one of the functions
/// below, so the details each code carries are written down in one place.
public struct HostError: Error, Sendable, CustomStringConvertible {
    public enum Code: String, Sendable {
        /// No handler for the channel or the method; the page makes it MissingPluginException.
        case unimplemented = "UNIMPLEMENTED"
        /// A path outside the module's folders, or one with a symbolic link at or below them.
        case pathForbidden = "PATH_FORBIDDEN"
        /// The file system refused; `data.errno` names the reason ("ENOSPC" for a full disk).
        case fileError = "FILE_ERROR"
        /// Arguments of the wrong kind or shape.
        case badArgument = "BAD_ARGUMENT"
        /// A URL the page may not fetch: not http(s), not the package, a refused redirect.
        case urlForbidden = "URL_FORBIDDEN"
        /// No head came for an httpGet: name look-up, connect, TLS, time-out.
        case httpNoResponse = "HTTP_NO_RESPONSE"
        /// The body broke off, ended short of its content-length, or its copy was cancelled.
        case httpBodyBroken = "HTTP_BODY_BROKEN"
        /// A request id this page does not hold.
        case unknownRequest = "UNKNOWN_REQUEST"
        /// The file does not end where the copy expects; nothing was written.
        case offsetMismatch = "OFFSET_MISMATCH"
        /// The downloaded package is invalid: only a new download helps.
        case installFailed = "INSTALL_FAILED"
        /// The page already holds as many open requests as it may.
        case tooManyRequests = "TOO_MANY_REQUESTS"
        /// Anything a handler did not foresee.
        case handlerFailed = "HANDLER_FAILED"
    }

    public let code: Code
    public let message: String
    let data: JSONValue

    init(_ code: Code, _ message: String, data: JSONValue = .null) {
        self.code = code
        self.message = message
        self.data = data
    }

    public var description: String { "\(code.rawValue): \(message)" }

    /// For a `PackageInstaller` that finds the package invalid (the page then deletes it and
    /// offers a new download).
    public static func installFailed(_ why: String, path: String) -> HostError {
        HostError(.installFailed, "cannot install \(path): \(why)", data: ["path": .string(path)])
    }

    static func unimplemented(channel: String, method: String) -> HostError {
        HostError(.unimplemented, "no handler for \(channel).\(method)")
    }

    static func badArgument(_ message: String) -> HostError {
        HostError(.badArgument, message)
    }

    static func pathForbidden(_ path: String, _ why: String) -> HostError {
        HostError(.pathForbidden, "\(path): \(why)", data: ["path": .string(path)])
    }

    /// A failed system call, with the errno's own name ("ENOSPC", "ENAMETOOLONG").
    static func fileError(_ path: String, errno code: Int32, during operation: String) -> HostError {
        let name = POSIXErrorName.of(code)
        return HostError(.fileError, "\(name): \(POSIXErrorName.text(code)) (\(operation) \(path))",
                         data: ["path": .string(path), "errno": .string(name)])
    }

    static func urlForbidden(_ url: String, _ why: String) -> HostError {
        HostError(.urlForbidden, "\(url): \(why)", data: ["url": .string(url)])
    }

    static func httpNoResponse(_ url: String, _ why: String) -> HostError {
        HostError(.httpNoResponse, "no answer from \(url): \(why)", data: ["url": .string(url)])
    }

    static func httpBodyBroken(_ why: String) -> HostError {
        HostError(.httpBodyBroken, why, data: [:])
    }

    static func unknownRequest(_ request: Int64, _ method: String) -> HostError {
        HostError(.unknownRequest, "\(method): no open request \(request)", data: ["request": .int(request)])
    }

    static func offsetMismatch(_ path: String, expected: UInt64, length: UInt64) -> HostError {
        HostError(.offsetMismatch, "\(path) is \(length) bytes long where the copy expects \(expected); nothing was written",
                  data: ["path": .string(path), "expected": JSONValue(expected), "length": JSONValue(length)])
    }

    static func tooManyRequests(limit: Int) -> HostError {
        HostError(.tooManyRequests, "the page already has \(limit) open requests; end one before opening another",
                  data: ["limit": JSONValue(limit)])
    }

    static func handlerFailed(_ message: String) -> HostError {
        HostError(.handlerFailed, message)
    }

    /// Every failed httpProgress says how many bytes reached the file since the previous answer.
    func adding(written: Int) -> HostError {
        var members: [String: JSONValue] = [:]
        if case .object(let existing) = data { members = existing }
        members["written"] = JSONValue(written)
        return HostError(code, message, data: .object(members))
    }
}

extension HostError {
    /// A call about this page's requests after the page has gone (a reload, the module closed).
    static func pageGone(_ method: String) -> HostError {
        HostError(.unknownRequest, "\(method): the page has gone; its requests were dropped")
    }
}
