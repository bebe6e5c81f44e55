import Foundation
import XCTest
@testable import PrelaunchHostCore

/// The file calls through the whole host, on real files; every refusal is aimed at a target the
/// test made, which must survive it.
final class FileMethodTests: XCTestCase {
    /// A host with its module folders, and a file outside them that must survive every test.
    @MainActor
    private func fixture() throws -> (test: TestHost, outside: String) {
        let test = try TestHost()
        try test.makeModuleFolders()
        let outside = test.root.path + "/outside.txt"
        try Data("keep".utf8).write(to: URL(fileURLWithPath: outside))
        return (test, outside)
    }

    private func text(_ path: String) -> String? {
        try? String(contentsOfFile: path, encoding: .utf8)
    }

    @MainActor
    func testWriteAsStringReplacesTheEntryAndNeverWritesThroughALink() async throws {
        let (test, outside) = try fixture()
        let record = test.download + "/2.0.1-temp.apk.record"
        let written = try await test.platform("writeAsString", ["path": record, "text": "{\"length\":5}"])
        XCTAssertNil(written.code)
        XCTAssertEqual(text(record), "{\"length\":5}")

        try FileManager.default.removeItem(atPath: record)
        try FileManager.default.createSymbolicLink(atPath: record, withDestinationPath: outside)
        let refused = try await test.platform("writeAsString", ["path": record, "text": "overwritten"])
        XCTAssertEqual(refused.code, "PATH_FORBIDDEN")
        XCTAssertEqual(text(outside), "keep")
        let leftovers = try FileManager.default.contentsOfDirectory(atPath: test.download)
        XCTAssertEqual(leftovers, ["2.0.1-temp.apk.record"], "no temporary file stays behind")
    }

    @MainActor
    func testWriteAsStringRefusesATextOver64KB() async throws {
        let (test, _) = try fixture()
        let path = test.download + "/big.record"
        let refused = try await test.platform("writeAsString", ["path": path, "text": String(repeating: "字", count: 21_846)])
        XCTAssertEqual(refused.code, "BAD_ARGUMENT")
        XCTAssertFalse(FileManager.default.fileExists(atPath: path))
        let fits = try await test.platform("writeAsString", ["path": path, "text": String(repeating: "a", count: 65_536)])
        XCTAssertNil(fits.code)
    }

    @MainActor
    func testDeleteFileRemovesLinksAsLinksAndFoldersWithWhatTheyHold() async throws {
        let (test, outside) = try fixture()
        let link = test.download + "/2.0.1-temp.apk.record"
        try FileManager.default.createSymbolicLink(atPath: link, withDestinationPath: outside)
        let r1 = try await test.platform("deleteFile", link)
        XCTAssertNil(r1.code)
        XCTAssertNil(try? FileManager.default.destinationOfSymbolicLink(atPath: link))
        XCTAssertEqual(text(outside), "keep")

        let folder = test.download + "/folder"
        try FileManager.default.createDirectory(atPath: folder + "/inner", withIntermediateDirectories: true)
        try FileManager.default.createSymbolicLink(atPath: folder + "/inner/link", withDestinationPath: outside)
        let r2 = try await test.platform("deleteFile", folder)
        XCTAssertNil(r2.code)
        XCTAssertFalse(FileManager.default.fileExists(atPath: folder))
        XCTAssertEqual(text(outside), "keep")

        let r3 = try await test.platform("deleteFile", test.download)
        XCTAssertEqual(r3.code, "PATH_FORBIDDEN")
        let r4 = try await test.platform("deleteFile", test.download + "/never-there")
        XCTAssertNil(r4.code)
    }

    @MainActor
    func testFileCallsAnswerAsThePageExpects() async throws {
        let (test, _) = try fixture()
        let file = test.download + "/a.apk"
        let r5 = try await test.platform("fileExists", file)
        XCTAssertEqual(r5.value as? Bool, false)
        let r6 = try await test.platform("createFile", file)
        XCTAssertNil(r6.code)
        try Data("hello".utf8).write(to: URL(fileURLWithPath: file))
        let r7 = try await test.platform("createFile", file)
        XCTAssertNil(r7.code, "an existing file is left as it is")
        let r8 = try await test.platform("fileLength", file)
        XCTAssertEqual(r8.value as? Int, 5)
        let r9 = try await test.platform("readAsString", file)
        XCTAssertEqual(r9.value as? String, "hello")
        let r10 = try await test.platform("fileSha256", file)
        XCTAssertEqual(r10.value as? String,
                       "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824")
        let r11 = try await test.platform("truncateFile", file)
        XCTAssertNil(r11.code)
        let r12 = try await test.platform("fileLength", file)
        XCTAssertEqual(r12.value as? Int, 0)
        let r13 = try await test.platform("fileExists", test.download)
        XCTAssertEqual(r13.value as? Bool, false)
        let r14 = try await test.platform("directoryExists", test.download)
        XCTAssertEqual(r14.value as? Bool, true)
        let r15 = try await test.platform("fileLength", test.download + "/missing")
        XCTAssertEqual(r15.errno, "ENOENT")
        let r16 = try await test.platform("fileSha256", test.download + "/missing")
        XCTAssertEqual(r16.code, "FILE_ERROR")
        try Data([0xff, 0xfe]).write(to: URL(fileURLWithPath: file))
        let r17 = try await test.platform("readAsString", file)
        XCTAssertEqual(r17.errno, "EILSEQ")
    }

    @MainActor
    func testCreateDirectoryMakesOneLevel() async throws {
        let (test, _) = try fixture()
        try FileManager.default.removeItem(atPath: test.download)
        let r18 = try await test.platform("createDirectory", test.download)
        XCTAssertNil(r18.code)
        let r19 = try await test.platform("createDirectory", test.download)
        XCTAssertNil(r19.code, "an existing folder is fine")
        let r20 = try await test.platform("createDirectory", test.download + "/a/b")
        XCTAssertEqual(r20.errno, "ENOENT")
    }
}
