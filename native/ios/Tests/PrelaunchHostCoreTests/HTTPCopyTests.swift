import CryptoKit
import Foundation
import XCTest
@testable import PrelaunchHostCore

/// The page's download, call by call, against a loopback server.
final class HTTPCopyTests: XCTestCase {
    /// 3 MB that differ from block to block, so a block written twice or out of place shows.
    private let package = Data((0..<(3 << 20)).map { UInt8(truncatingIfNeeded: $0 &* 31 &+ $0 >> 12) })
    private func serve(_ route: @escaping LoopbackServer.Route) throws -> LoopbackServer {
        let server = try LoopbackServer(route: route)
        addTeardownBlock { server.stop() }
        return server
    }

    /// Copies request `request` into `path` and looks until the last answer.
    @MainActor
    private func copy(_ test: TestHost, request: Int, into path: String, at offset: Int) async throws -> (written: Int, last: Outcome) {
        let write = try await test.platform("httpWrite", ["request": request, "path": path, "offset": offset])
        XCTAssertNil(write.code, "httpWrite")
        var written = 0
        while true {
            let look = try await test.platform("httpProgress", ["request": request])
            switch look {
            case .success(let value):
                let news = value as? [String: Any] ?? [:]
                written += news["written"] as? Int ?? 0
                if news["done"] as? Bool == true { return (written, look) }
            case .failure(_, let data):
                written += data["written"] as? Int ?? 0
                return (written, look)
            }
        }
    }

    @MainActor
    func testADownloadOnTheLengthRequestsConnectionIsWrittenWholeAndHashedAsItGoes() async throws {
        let server = try serve(LoopbackServer.package(package))
        let url = server.url("/game/pkg-2.0.1-full.apk")
        let test = try TestHost(packageURL: url)
        try test.makeModuleFolders()
        _ = try await test.call("download_helper", "getUrl")

        let length = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=0-0"],
                                                          "followRedirects": true, "headOnly": true])
        let head = try XCTUnwrap(length.value as? [String: Any])
        XCTAssertEqual(head["status"] as? Int, 206)
        XCTAssertEqual((head["headers"] as? [String: Any])?["content-range"] as? String, "bytes 0-0/\(package.count)")

        let file = test.download + "/2.0.1-temp.apk"
        _ = try await test.platform("createFile", file)
        let ranged = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=0-"], "followRedirects": false])
        let request = try XCTUnwrap((ranged.value as? [String: Any])?["request"] as? Int)
        let result = try await copy(test, request: request, into: file, at: 0)
        XCTAssertNil(result.last.code)
        XCTAssertEqual(result.written, package.count)
        XCTAssertEqual(try Data(contentsOf: URL(fileURLWithPath: file)), package)
        XCTAssertEqual(server.connections.withLock { $0 }, 1, "the ranged request went out on the length request's connection")

        let digest = try await test.platform("fileSha256", file)
        XCTAssertEqual(digest.value as? String, SHA256.hash(data: package).map { String(format: "%02x", $0) }.joined())
        let gone = try await test.platform("httpProgress", ["request": request])
        XCTAssertEqual(gone.code, "UNKNOWN_REQUEST", "the host drops a request after its done")
    }

    @MainActor
    func testABodyShortOfItsLengthIsBrokenAfterWhatCameIsWritten() async throws {
        let cut = 1_500_000
        let server = try serve(LoopbackServer.package(package, cutAfter: cut))
        let url = server.url("/pkg-2.0.1-full.apk")
        let test = try TestHost(packageURL: url)
        try test.makeModuleFolders()
        _ = try await test.call("download_helper", "getUrl")
        let file = test.download + "/2.0.1-temp.apk"
        _ = try await test.platform("createFile", file)
        let ranged = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=0-"]])
        let request = try XCTUnwrap((ranged.value as? [String: Any])?["request"] as? Int)
        let result = try await copy(test, request: request, into: file, at: 0)
        XCTAssertEqual(result.last.code, "HTTP_BODY_BROKEN")
        XCTAssertEqual(result.written, cut)
        XCTAssertEqual(try Data(contentsOf: URL(fileURLWithPath: file)), package.prefix(cut))
    }

    @MainActor
    func testAWriteAtTheWrongOffsetWritesNothing() async throws {
        let server = try serve(LoopbackServer.package(package))
        let url = server.url("/pkg-2.0.1-full.apk")
        let test = try TestHost(packageURL: url)
        try test.makeModuleFolders()
        _ = try await test.call("download_helper", "getUrl")
        let file = test.download + "/2.0.1-temp.apk"
        _ = try await test.platform("createFile", file)
        let ranged = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=5-"]])
        let request = try XCTUnwrap((ranged.value as? [String: Any])?["request"] as? Int)
        let write = try await test.platform("httpWrite", ["request": request, "path": file, "offset": 5])
        guard case .failure(let code, let data) = write else { return XCTFail("httpWrite took offset 5 of an empty file") }
        XCTAssertEqual(code, "OFFSET_MISMATCH")
        XCTAssertEqual(data["expected"] as? Int, 5)
        XCTAssertEqual(data["length"] as? Int, 0)
        XCTAssertEqual(try Data(contentsOf: URL(fileURLWithPath: file)).count, 0)
    }

    @MainActor
    func testThe17thOpenRequestIsRefusedBeforeAnyNetworkWork() async throws {
        let server = try serve(LoopbackServer.package(package))
        let url = server.url("/pkg-2.0.1-full.apk")
        let test = try TestHost(packageURL: url)
        _ = try await test.call("download_helper", "getUrl")
        var requests: [Int] = []
        for _ in 0..<PageHTTP.maxOpenRequests {
            let opened = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=0-"]])
            requests.append(try XCTUnwrap((opened.value as? [String: Any])?["request"] as? Int))
        }
        let connections = server.connections.withLock { $0 }
        let refused = try await test.platform("httpGet", ["url": url])
        guard case .failure(let code, let data) = refused else { return XCTFail("a 17th request was opened") }
        XCTAssertEqual(code, "TOO_MANY_REQUESTS")
        XCTAssertEqual(data["limit"] as? Int, 16)
        XCTAssertEqual(server.connections.withLock { $0 }, connections, "no connection for the refused one")

        _ = try await test.platform("httpCancel", ["request": requests[0]])
        let again = try await test.platform("httpGet", ["url": url, "headers": ["range": "bytes=0-0"], "headOnly": true])
        XCTAssertNil(again.code, "a cancel frees a place")
    }

    @MainActor
    func testOnlyThePackageURLAndWhereItsRedirectsEndedMayBeFetched() async throws {
        // /hops/<k>/<n> redirects to /hops/<k>/<n+1> until n == k, which serves the package.
        let package = self.package
        let server = try serve { path, headers in
            let parts = path.split(separator: "/")
            guard parts.count == 3, parts[0] == "hops", let total = Int(parts[1]), let hop = Int(parts[2]) else {
                return LoopbackServer.Response(status: 404)
            }
            if hop < total {
                return LoopbackServer.Response(status: 302, headers: ["Location": "/hops/\(total)/\(hop + 1)"])
            }
            return LoopbackServer.package(package)(path, headers)
        }
        let test = try TestHost(packageURL: server.url("/hops/2/0"))
        _ = try await test.call("download_helper", "getUrl")
        let cases: [(String, String)] = [
            (server.url("/hops/2/2"), "URL_FORBIDDEN"),
            (server.url("/elsewhere"), "URL_FORBIDDEN"),
            ("file:///etc/hosts", "URL_FORBIDDEN"),
            ("not a url", "BAD_ARGUMENT"),
        ]
        for (url, code) in cases {
            let refused = try await test.platform("httpGet", ["url": url, "headOnly": true])
            XCTAssertEqual(refused.code, code, url)
        }
        let followed = try await test.platform("httpGet", ["url": server.url("/hops/2/0"), "headers": ["range": "bytes=0-0"],
                                                            "headOnly": true])
        XCTAssertEqual((followed.value as? [String: Any])?["url"] as? String, server.url("/hops/2/2"))
        let there = try await test.platform("httpGet", ["url": server.url("/hops/2/2"), "headers": ["range": "bytes=0-0"],
                                                         "headOnly": true])
        XCTAssertNil(there.code, "where the package URL's redirects ended")

        let tooFar = try TestHost(packageURL: server.url("/hops/6/0"))
        _ = try await tooFar.call("download_helper", "getUrl")
        let sixHops = try await tooFar.platform("httpGet", ["url": server.url("/hops/6/0"), "headOnly": true])
        XCTAssertEqual(sixHops.code, "URL_FORBIDDEN")
        let notFollowed = try await tooFar.platform("httpGet", ["url": server.url("/hops/6/0"), "followRedirects": false,
                                                                 "headOnly": true])
        XCTAssertEqual((notFollowed.value as? [String: Any])?["status"] as? Int, 302)
    }
}
