import Foundation
import XCTest
@testable import PrelaunchHostCore

/// The confinement against real folders, links and all: each case names a path, the use, and
/// what must come of it.
final class ConfinementTests: XCTestCase {
    private var root: URL!
    private var confinement: Confinement!
    private var download = "", remoteAssets = "", updateInfo = "", outside = ""

    override func setUpWithError() throws {
        root = URL(fileURLWithPath: NSTemporaryDirectory()).appendingPathComponent("confine-\(UUID().uuidString)")
        let manager = FileManager.default
        for folder in ["tmp/Download/real", "support/RemoteAssets/updateInfo", "elsewhere"] {
            try manager.createDirectory(at: root.appendingPathComponent(folder), withIntermediateDirectories: true)
        }
        let folders = try HostFolders(temporary: root.appendingPathComponent("tmp"),
                                      support: root.appendingPathComponent("support"))
        confinement = Confinement(temporary: folders.temporary, support: folders.support)
        download = folders.temporary + "/Download"
        remoteAssets = folders.support + "/RemoteAssets"
        updateInfo = remoteAssets + "/updateInfo"
        outside = (folders.temporary as NSString).deletingLastPathComponent + "/elsewhere"
        try manager.createSymbolicLink(atPath: download + "/out", withDestinationPath: outside)
        try manager.createSymbolicLink(atPath: download + "/dangling", withDestinationPath: outside + "/missing")
        try manager.createSymbolicLink(atPath: download + "/inner", withDestinationPath: download + "/real")
        try manager.createSymbolicLink(atPath: updateInfo + "/info.json", withDestinationPath: outside + "/info.json")
    }

    override func tearDownWithError() throws {
        try? FileManager.default.removeItem(at: root)
    }

    private enum Expected: Equatable {
        case allowed(String)
        case refused(String)
        case errno(String)
    }

    private func outcome(_ path: JSONValue, _ use: Confinement.Use) -> Expected {
        do {
            return .allowed(try confinement.confine(path, for: use))
        } catch let error as HostError {
            if error.code == .fileError, case .string(let name)? = error.data["errno"] { return .errno(name) }
            return .refused(error.code.rawValue)
        } catch {
            return .refused("\(error)")
        }
    }

    func testPathsAndUses() {
        let forbidden = Expected.refused("PATH_FORBIDDEN")
        let cases: [(JSONValue, Confinement.Use, Expected, String)] = [
            (.string(download + "/2.0.1-temp.apk"), .entryInArea, .allowed(download + "/2.0.1-temp.apk"), "a file in an area"),
            (.string(updateInfo + "/notes.json"), .entryInArea, .allowed(updateInfo + "/notes.json"), "the other area"),
            (.string(download + "/real/../a.apk"), .entryInArea, .allowed(download + "/a.apk"), ".. inside an area"),
            (.string(download + "2/a.apk"), .entryInArea, forbidden, "a sibling name is not a prefix"),
            (.string(download + "/../../elsewhere/a"), .entryInArea, forbidden, ".. leading out"),
            (.string(download), .entryInArea, forbidden, "a module folder is no entry"),
            (.string(download), .folderCall, .allowed(download), "a module folder for directoryExists"),
            (.string(remoteAssets), .folderCall, .allowed(remoteAssets), "the folder on the way"),
            (.string(remoteAssets + "/x"), .entryInArea, forbidden, "RemoteAssets is not an area"),
            (.string(remoteAssets + "/x"), .removal, forbidden, "nor for deleteFile"),
            (.string(download), .removal, .refused("PATH_FORBIDDEN"), "a real module folder is never deleted"),
            (.string(download + "/out/a"), .entryInArea, forbidden, "a link leading out"),
            (.string(download + "/out"), .entryInArea, forbidden, "the link itself"),
            (.string(download + "/out"), .removal, .allowed(download + "/out"), "deleteFile takes the link"),
            (.string(download + "/dangling"), .entryInArea, forbidden, "a dangling link"),
            (.string(download + "/dangling"), .folderCall, forbidden, "fileExists of a dangling link"),
            (.string(download + "/inner/a"), .entryInArea, forbidden, "a link leading in is not followed either"),
            (.string(updateInfo + "/info.json"), .entryInArea, forbidden, "a planted update info link"),
            (.string("Download/a.apk"), .entryInArea, forbidden, "a relative path"),
            (.string(""), .entryInArea, .refused("BAD_ARGUMENT"), "empty"),
            (.string(download + "/a\u{0}b"), .entryInArea, .refused("BAD_ARGUMENT"), "a NUL"),
            (.int(3), .entryInArea, .refused("BAD_ARGUMENT"), "not text"),
            (.string(download + "/" + String(repeating: "a", count: 300)), .entryInArea, .errno("ENAMETOOLONG"), "a long name"),
            (.string(download + String(repeating: "/abc", count: 1000)), .entryInArea, .errno("ENAMETOOLONG"), "a long path"),
        ]
        for (path, use, expected, why) in cases {
            XCTAssertEqual(outcome(path, use), expected, why)
        }
    }

    func testALinkWhereAModuleFolderShouldBeIsRemovedAsALink() throws {
        try FileManager.default.removeItem(atPath: updateInfo)
        try FileManager.default.createSymbolicLink(atPath: updateInfo, withDestinationPath: outside)
        XCTAssertEqual(outcome(.string(updateInfo), .removal), .allowed(updateInfo))
        XCTAssertEqual(outcome(.string(updateInfo + "/info.json"), .entryInArea), .refused("PATH_FORBIDDEN"))
        XCTAssertEqual(outcome(.string(updateInfo), .folderCall), .refused("PATH_FORBIDDEN"))
    }
}
