import Foundation

/// What a handler answers: the reply's data, and what to do on the main actor once the reply
/// has gone (`closeFlutter`, `inastallApp`, `exit`: answer first, then act).
struct Answer: Sendable {
    var data: JSONValue
    var then: (@MainActor @Sendable () -> Void)?

    init(_ data: JSONValue = .null, then: (@MainActor @Sendable () -> Void)? = nil) {
        self.data = data
        self.then = then
    }
}

/// One method of one channel. It may suspend (a long poll, a file call on its queue); whatever
/// it throws becomes the call's error reply.
typealias MethodHandler = @Sendable (_ args: JSONValue, _ page: PageSession) async throws -> Answer

/// Routes each call to its handler and turns the outcome into exactly one reply.
struct Dispatcher: Sendable {
    let channels: [String: [String: MethodHandler]]

    func answer(_ call: Call, page: PageSession) async -> HostReply {
        guard let handler = channels[call.channel]?[call.method] else {
            let error = HostError.unimplemented(channel: call.channel, method: call.method)
            return HostReply(text: Reply.text(id: call.id, .failure(error)), then: nil)
        }
        do {
            let answer = try await handler(call.args, page)
            return HostReply(text: Reply.text(id: call.id, .success(answer.data)), then: answer.then)
        } catch let error as HostError {
            return HostReply(text: Reply.text(id: call.id, .failure(error)), then: nil)
        } catch {
            let failure = HostError.handlerFailed("\(call.channel).\(call.method): \(error)")
            return HostReply(text: Reply.text(id: call.id, .failure(failure)), then: nil)
        }
    }
}

/// One page load: its HTTP requests, and what it may do only once.
final class PageSession: Sendable {
    let http: PageHTTP
    /// `closeFlutter` closes the module once per page, however often it comes.
    let declined = Locked(false)

    init(http: PageHTTP) { self.http = http }
}
