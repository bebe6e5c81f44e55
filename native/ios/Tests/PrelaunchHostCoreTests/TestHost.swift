import Foundation
@testable import PrelaunchHostCore

/// A host over two fresh temporary folders, with the app's side recorded.
@MainActor
final class TestHost {
    let root: URL
    let temporary: URL
    let support: URL
    let host: PrelaunchHost
    let choices = RecordedChoices()
    private var nextId = 0

    init(packageURL: String = "http://127.0.0.1:9/pkg-1.0.0-full.apk") throws {
        root = URL(fileURLWithPath: NSTemporaryDirectory()).appendingPathComponent("prelaunch-test-\(UUID().uuidString)")
        temporary = root.appendingPathComponent("tmp")
        support = root.appendingPathComponent("support")
        for folder in [temporary, support] {
            try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        }
        host = PrelaunchHost(folders: try HostFolders(temporary: temporary, support: support), appName: "测试",
                             updates: FixedUpdate(url: packageURL), choices: choices, installer: NoInstaller())
    }

    deinit {
        host.close()
        try? FileManager.default.removeItem(at: root)
    }

    var download: String { host.folders.temporary + "/Download" }
    var remoteAssets: String { host.folders.support + "/RemoteAssets" }
    var updateInfo: String { remoteAssets + "/updateInfo" }

    func makeModuleFolders() throws {
        for folder in [download, updateInfo] {
            try FileManager.default.createDirectory(atPath: folder, withIntermediateDirectories: true)
        }
    }

    /// One call through the whole host: envelope in, envelope out.
    func call(_ channel: String, _ method: String, _ args: Any? = nil) async throws -> Outcome {
        nextId += 1
        let envelope: [String: Any] = ["id": nextId, "channel": channel, "method": method, "args": args ?? NSNull()]
        guard JSONSerialization.isValidJSONObject(envelope) else { throw TestFailure("\(method): args are not JSON") }
        let text = String(decoding: try JSONSerialization.data(withJSONObject: envelope, options: []),
                          as: UTF8.self)
        guard let reply = await host.handle(text) else { throw TestFailure("no reply to \(method)") }
        let object = try JSONSerialization.jsonObject(with: Data(reply.text.utf8)) as? [String: Any] ?? [:]
        guard object["id"] as? Int == nextId else { throw TestFailure("reply \(reply.text) has another id") }
        reply.afterSending()
        if object["success"] as? Bool == true { return .success(object["data"]) }
        let error = object["error"] as? [String: Any] ?? [:]
        return .failure(code: error["code"] as? String ?? "", data: error["data"] as? [String: Any] ?? [:])
    }

    func platform(_ method: String, _ args: Any? = nil) async throws -> Outcome {
        try await call("platform", method, args)
    }
}

enum Outcome {
    case success(Any?)
    case failure(code: String, data: [String: Any])

    var code: String? {
        if case .failure(let code, _) = self { return code }
        return nil
    }

    var errno: String? {
        if case .failure(_, let data) = self { return data["errno"] as? String }
        return nil
    }

    var value: Any? {
        if case .success(let value) = self { return value }
        return nil
    }
}

struct TestFailure: Error, CustomStringConvertible {
    let description: String
    init(_ description: String) { self.description = description }
}

struct FixedUpdate: UpdateSource {
    let url: String
    func packageURL() async throws -> String { url }
}

struct NoInstaller: PackageInstaller {
    func install(packageAt path: String) {}
}

@MainActor
final class RecordedChoices: PlayerChoices {
    private(set) var events: [String] = []
    func permissionsAccepted() { events.append("accepted") }
    func permissionsDeclined() { events.append("declined") }
    func leaveRequested(exitCode: Int) { events.append("exit \(exitCode)") }
}
