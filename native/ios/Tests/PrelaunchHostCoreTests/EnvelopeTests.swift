import Darwin
import Foundation
import XCTest
@testable import PrelaunchHostCore

final class EnvelopeTests: XCTestCase {
    func testOnlyWellFormedCallsAreTaken() {
        let cases: [(String, Bool, String)] = [
            ("{\"id\":12,\"channel\":\"download_helper\",\"method\":\"getUrl\",\"args\":null}", true, "a call"),
            ("{\"id\":12,\"channel\":\"platform\",\"method\":\"fileExists\"}", true, "args may be missing"),
            ("{\"id\":1.5,\"channel\":\"platform\",\"method\":\"exit\"}", false, "a fractional id"),
            ("{\"id\":\"12\",\"channel\":\"platform\",\"method\":\"exit\"}", false, "an id as text"),
            ("{\"id\":true,\"channel\":\"platform\",\"method\":\"exit\"}", false, "a Boolean id"),
            ("{\"id\":12,\"channel\":7,\"method\":\"exit\"}", false, "a channel that is not text"),
            ("{\"id\":12,\"channel\":\"platform\"}", false, "no method"),
            ("[12,\"platform\",\"exit\"]", false, "not an object"),
            ("{\"id\":12,", false, "not JSON"),
        ]
        for (text, taken, why) in cases {
            XCTAssertEqual(Call(text: text) != nil, taken, why)
        }
        let big = "{\"id\":1,\"channel\":\"platform\",\"method\":\"writeAsString\",\"args\":\"" + String(repeating: "a", count: 1 << 20) + "\"}"
        XCTAssertNil(Call(text: big), "over 1 MB is dropped unread")
    }

    func testArgsKeepTheirJSONKinds() throws {
        let call = try XCTUnwrap(Call(text: "{\"id\":3,\"channel\":\"platform\",\"method\":\"m\",\"args\":{\"a\":[1,2.5,true,null,\"x\"]}}"))
        XCTAssertEqual(call.args, ["a": [.int(1), .double(2.5), .bool(true), .null, .string("x")]])
    }

    func testAReplyThatIsNotJSONBecomesHandlerFailedInsteadOfACrash() throws {
        let text = Reply.text(id: 7, .success(["speed": .double(.nan)]))
        let reply = try XCTUnwrap(JSONSerialization.jsonObject(with: Data(text.utf8)) as? [String: Any])
        XCTAssertEqual(reply["id"] as? Int, 7)
        XCTAssertEqual(reply["success"] as? Bool, false)
        XCTAssertEqual((reply["error"] as? [String: Any])?["code"] as? String, "HANDLER_FAILED")
    }

    func testAnErrorReplyCarriesCodeMessageAndData() throws {
        let error = HostError.offsetMismatch("/d/a.apk", expected: 5, length: 0).adding(written: 0)
        let text = Reply.text(id: 9, .failure(error))
        let reply = try XCTUnwrap(JSONSerialization.jsonObject(with: Data(text.utf8)) as? [String: Any])
        let body = try XCTUnwrap(reply["error"] as? [String: Any])
        XCTAssertEqual(body["code"] as? String, "OFFSET_MISMATCH")
        XCTAssertFalse((body["message"] as? String ?? "").isEmpty)
        let data = try XCTUnwrap(body["data"] as? [String: Any])
        XCTAssertEqual(data["expected"] as? Int, 5)
        XCTAssertEqual(data["length"] as? Int, 0)
        XCTAssertEqual(data["written"] as? Int, 0)
        XCTAssertEqual(data["path"] as? String, "/d/a.apk")
    }

    func testTheSpeedIsTheLastSecondWithAPoint() {
        let clock = Locked<UInt64>(5_000_000_000)
        let meter = RateMeter(now: { clock.withLock { $0 } })
        meter.add(1024)
        clock.withLock { $0 += 500_000_000 }
        meter.add(512)
        XCTAssertEqual(meter.speedText(), "1.5KB/s")
        clock.withLock { $0 += 700_000_000 }
        XCTAssertEqual(meter.speedText(), "0.5KB/s", "the first kilobyte is more than a second old")
        clock.withLock { $0 += 1_000_000_000 }
        XCTAssertEqual(meter.speedText(), "0.0KB/s")
    }
}

final class DispatcherTests: XCTestCase {
    @MainActor
    func testUnknownChannelsAndMethodsAreUnimplemented() async throws {
        let test = try TestHost()
        let method = try await test.call("platform", "nope")
        XCTAssertEqual(method.code, "UNIMPLEMENTED")
        let channel = try await test.call("elsewhere", "getUrl")
        XCTAssertEqual(channel.code, "UNIMPLEMENTED")
    }

    @MainActor
    func testExitTakesAnIntegerAndActsAfterTheReply() async throws {
        let test = try TestHost()
        for wrong: Any? in ["0", 1.5, nil, true] {
            let refused = try await test.platform("exit", wrong)
            XCTAssertEqual(refused.code, "BAD_ARGUMENT", "\(String(describing: wrong))")
        }
        XCTAssertEqual(test.choices.events, [])
        let exit = try await test.platform("exit", 0)
        XCTAssertNil(exit.code)
        XCTAssertEqual(test.choices.events, ["exit 0"])
    }

    @MainActor
    func testCloseFlutterClosesTheModuleOncePerPage() async throws {
        let test = try TestHost()
        _ = try await test.call("per_des_helper", "closeFlutter")
        _ = try await test.call("per_des_helper", "closeFlutter")
        XCTAssertEqual(test.choices.events, ["declined"])
        test.host.pageStarted()
        _ = try await test.call("per_des_helper", "closeFlutter")
        XCTAssertEqual(test.choices.events, ["declined", "declined"])
    }

    @MainActor
    func testSystemOverlaysTakeAListOfNames() async throws {
        let test = try TestHost()
        let text = try await test.platform("setEnabledSystemUIOverlays", "statusBar")
        XCTAssertEqual(text.code, "BAD_ARGUMENT")
        let none = try await test.platform("setEnabledSystemUIOverlays", [String]())
        XCTAssertNil(none.code)
    }

    @MainActor
    func testDirectoriesAreRealPathsWithoutATrailingSlash() async throws {
        let test = try TestHost()
        let temporary = try await test.platform("getTemporaryDirectory").value as? String
        XCTAssertEqual(temporary, test.host.folders.temporary)
        XCTAssertEqual(temporary?.hasSuffix("/"), false)
        let real = temporary.flatMap { realpath($0, nil) }.map { pointer -> String in
            defer { free(pointer) }
            return String(cString: pointer)
        }
        XCTAssertEqual(temporary, real, "resolved once, at start: no link on the way")
    }
}
