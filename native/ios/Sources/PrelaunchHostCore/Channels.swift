import Foundation

/// The three channels' method tables, over the parts of one host.
struct Channels: Sendable {
    let folders: HostFolders
    let files: FileMethods
    let meter: RateMeter
    let appName: String
    let updates: any UpdateSource
    let choices: any PlayerChoices
    let installer: any PackageInstaller
    let bars: SystemBarsSlot
    /// File calls take milliseconds and run one at a time here; a whole-file SHA-256 has its own.
    let fileQueue = DispatchQueue(label: "prelaunch.files")
    let digestQueue = DispatchQueue(label: "prelaunch.sha256")
    /// `inastallApp` checks one package at a time: a second tap during the check starts nothing.
    let installing = Locked(false)

    var table: [String: [String: MethodHandler]] {
        ["download_helper": downloadHelper, "per_des_helper": perDesHelper, "platform": platform]
    }

    private var downloadHelper: [String: MethodHandler] {
        let updates = self.updates, meter = self.meter
        return [
            "getUrl": { _, page in
                let url = try await updates.packageURL()
                await page.http.packageURLGiven(url)       // before the answer: httpGet may follow at once
                return Answer(.string(url))
            },
            "getNetSpeed": { _, _ in Answer(.string(meter.speedText())) },
            "getSha256": { _, _ in
                guard let digest = try await updates.packageSHA256() else { return Answer(.null) }
                return Answer(.string(digest))
            },
            "inastallApp": { args, _ in try await installApp(args) },
        ]
    }

    private var perDesHelper: [String: MethodHandler] {
        let appName = self.appName, choices = self.choices
        return [
            "getAppName": { _, _ in Answer(.string(appName)) },
            "clickOK": { _, _ in Answer(then: { choices.permissionsAccepted() }) },
            "closeFlutter": { _, page in
                let first = page.declined.withLock { declined -> Bool in
                    defer { declined = true }
                    return !declined
                }
                return first ? Answer(then: { choices.permissionsDeclined() }) : Answer()
            },
        ]
    }

    private var platform: [String: MethodHandler] {
        let folders = self.folders, choices = self.choices, bars = self.bars
        var methods: [String: MethodHandler] = [
            "getTemporaryDirectory": { _, _ in Answer(.string(folders.temporary)) },
            "getApplicationSupportDirectory": { _, _ in Answer(.string(folders.support)) },
            "directoryExists": onFileQueue { try $0.directoryExists($1) },
            "createDirectory": onFileQueue { try $0.createDirectory($1) },
            "fileExists": onFileQueue { try $0.fileExists($1) },
            "createFile": onFileQueue { try $0.createFile($1) },
            "fileLength": onFileQueue { try $0.fileLength($1) },
            "readAsString": onFileQueue { try $0.readAsString($1) },
            "truncateFile": onFileQueue { try $0.truncateFile($1) },
            "writeAsString": onFileQueue { try $0.writeAsString($1) },
            "deleteFile": onFileQueue { try $0.deleteFile($1) },
            "fileSha256": onFileQueue(digestQueue) { try $0.fileSha256($1) },
            "httpGet": { args, page in Answer(try await page.http.get(args)) },
            "httpWrite": { args, page in Answer(try await page.http.write(args)) },
            "httpProgress": { args, page in Answer(try await page.http.progress(args)) },
            "httpCancel": { args, page in Answer(try await page.http.cancel(args)) },
        ]
        methods["exit"] = { args, _ in
            guard let code = args.integerValue else {
                throw HostError.badArgument("exit takes an integer exit code")
            }
            return Answer(then: { choices.leaveRequested(exitCode: Int(clamping: code)) })
        }
        methods["setEnabledSystemUIOverlays"] = { args, _ in
            guard case .array(let items) = args, items.allSatisfy({ $0.stringValue != nil }) else {
                throw HostError.badArgument("setEnabledSystemUIOverlays takes a list of bar names")
            }
            let shown = Set(items.compactMap { $0.stringValue.flatMap(SystemBar.init(rawValue:)) })
            return Answer(then: { bars.show(shown) })
        }
        return methods
    }

    private func onFileQueue(_ queue: DispatchQueue? = nil,
                             _ work: @escaping @Sendable (FileMethods, JSONValue) throws -> JSONValue) -> MethodHandler {
        let files = self.files, queue = queue ?? self.fileQueue
        return { args, _ in Answer(try await run(on: queue) { try work(files, args) }) }
    }

    private func installApp(_ args: JSONValue) async throws -> Answer {
        guard args.stringValue != nil else {
            throw HostError.badArgument("inastallApp takes the package file path as text")
        }
        let first = installing.withLock { busy -> Bool in
            defer { busy = true }
            return !busy
        }
        guard first else { return Answer() }
        defer { installing.withLock { $0 = false } }
        let files = self.files, installer = self.installer
        let path = try await run(on: fileQueue) { try files.packagePath(args) }
        try await installer.check(packageAt: path)
        return Answer(then: { installer.install(packageAt: path) })
    }
}
