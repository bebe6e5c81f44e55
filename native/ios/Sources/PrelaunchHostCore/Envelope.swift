import Foundation

/// The messages of the bridge: one JSON text per call and per reply.
///
///     call   {"id": 12, "channel": "download_helper", "method": "getUrl", "args": null}
///     reply  {"id": 12, "success": true, "data": "https://…"}
///            {"id": 12, "success": false, "error": {"code": "FILE_ERROR", "message": "…", "data": {…}}}
struct Call: Sendable, Equatable {
    /// No call the page makes comes near this; a bigger message is dropped unread.
    static let maxBytes = 1 << 20
    /// The page's ids are safe JavaScript integers.
    private static let maxId: Int64 = 9_007_199_254_740_991

    let id: Int64
    let channel: String
    let method: String
    let args: JSONValue

    /// The call in `text`, or nil for anything that is not one (it cannot be answered).
    init?(text: String) {
        guard text.utf8.count <= Self.maxBytes,
              let object = try? JSONSerialization.jsonObject(with: Data(text.utf8)),
              case .object(let members)? = JSONValue(foundation: object),
              case .int(let id)? = members["id"], abs(id) <= Self.maxId,
              case .string(let channel)? = members["channel"],
              case .string(let method)? = members["method"]
        else { return nil }
        self.id = id
        self.channel = channel
        self.method = method
        args = members["args"] ?? .null
    }
}

enum Reply {
    /// The reply's text. The envelope is checked with `isValidJSONObject` before it is
    /// serialized (a non-finite number would otherwise raise an Objective-C exception, which no
    /// Swift `catch` stops); one that fails becomes a HANDLER_FAILED reply written by hand.
    static func text(id: Int64, _ result: Result<JSONValue, HostError>) -> String {
        let envelope: JSONValue
        switch result {
        case .success(let data):
            envelope = ["id": .int(id), "success": true, "data": data]
        case .failure(let error):
            envelope = ["id": .int(id), "success": false,
                        "error": ["code": .string(error.code.rawValue), "message": .string(error.message),
                                  "data": error.data]]
        }
        let object = envelope.foundationObject
        if JSONSerialization.isValidJSONObject(object),
           let data = try? JSONSerialization.data(withJSONObject: object, options: [.withoutEscapingSlashes]) {
            return String(decoding: data, as: UTF8.self)
        }
        return "{\"id\":\(id),\"success\":false,\"error\":{\"code\":\"HANDLER_FAILED\",\"message\":\"the answer was not JSON\",\"data\":null}}"
    }
}
