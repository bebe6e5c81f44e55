"""The message handler with reply, handing each call to the development host over its socket.

The page's `window.webkit.messageHandlers.prelaunchHost.postMessage(text)` returns a promise;
the reply envelope the development host's dispatcher sends back for the call's id settles it,
as `replyHandler(replyText, nil)` does in an iOS app's WKScriptMessageHandlerWithReply.
"""

import json
from urllib.parse import urlsplit

from gi.repository import JavaScriptCore, Soup

from bundle_scheme import HOST, SCHEME

HANDLER_NAME = "prelaunchHost"

# What the development host sends when the page asked to exit; not a reply to any call.
EXIT_NOTICE = '{"devHost":"exit"}'


def call_id(text):
    """The integer id of a call envelope, or None for a text that is not one."""
    try:
        message = json.loads(text)
    except ValueError:
        return None
    if not isinstance(message, dict):
        return None
    ident = message.get("id")
    if isinstance(ident, bool) or not isinstance(ident, int):
        return None
    return ident


class Bridge:
    """One socket to the development host per page; the calls in flight wait for their ids."""

    def __init__(self, view, log):
        self.view = view
        self.log = log
        self.session = Soup.Session.new()
        self.socket = None
        # False while the page has no development host to hand its calls to.
        self.linked = False
        self.generation = 0
        self.waiting = []
        self.pending = {}
        manager = view.get_user_content_manager()
        manager.connect(f"script-message-with-reply-received::{HANDLER_NAME}", self.on_message)
        # The page world (world name None), where the bundle's own code runs.
        manager.register_script_message_handler_with_reply(HANDLER_NAME, None)

    def unlink(self):
        """Drops the previous page's socket; calls from here on are answered with an error."""
        self.drop("the page was replaced")
        self.generation += 1
        self.linked = False

    def connect(self, url, origin):
        """Drops the previous page's socket and opens a new one to `url`, sent as from `origin`."""
        self.unlink()
        self.linked = True
        generation = self.generation
        message = Soup.Message.new("GET", url)

        def opened(session, result):
            try:
                socket = session.websocket_connect_finish(result)
            except Exception as error:  # noqa: BLE001 - any failure ends this page's calls
                if generation == self.generation:
                    self.log(f"bridge: the socket did not open: {error}")
                    self.drop("the development host's socket did not open")
                return
            if generation != self.generation:
                socket.close(Soup.WebsocketCloseCode.NORMAL, None)
                return
            # The page's calls are small, but a reply (a block read) is not.
            socket.set_max_incoming_payload_size(0)
            socket.connect("message", self.on_reply)
            socket.connect("closed", lambda _s: self.on_closed(generation))
            self.socket = socket
            for text in self.waiting:
                socket.send_text(text)
            self.waiting = []

        self.session.websocket_connect_async(message, origin, None, 0, None, opened)

    def drop(self, reason):
        """Settles every call still waiting, so that no promise of the page hangs."""
        socket, self.socket = self.socket, None
        if socket is not None and socket.get_state() == Soup.WebsocketState.OPEN:
            socket.close(Soup.WebsocketCloseCode.NORMAL, None)
        pending, self.pending = self.pending, {}
        self.waiting = []
        for reply, _context in pending.values():
            reply.return_error_message(reason)

    def on_closed(self, generation):
        if generation != self.generation:
            return
        self.log("bridge: the development host closed the socket")
        self.socket = None
        self.drop("the development host closed the socket")

    def from_bundle(self):
        # WebKitGTK tells the handler nothing of the calling frame; the page's own address is
        # what can be checked: only the bundle's origin reaches the host.
        parts = urlsplit(self.view.get_uri() or "")
        return parts.scheme == SCHEME and parts.netloc == HOST

    def on_message(self, _manager, value, reply):
        if not self.from_bundle() or not value.is_string():
            reply.return_error_message("refused")
            return True
        if not self.linked:
            reply.return_error_message("no development host")
            return True
        text = value.to_string()
        ident = call_id(text)
        if ident is None:
            # The dispatcher drops it unanswered; the handler must still answer it once.
            self.log(f"bridge: not a call: {text[:120]}")
            reply.return_error_message("not a call")
            return True
        if ident in self.pending:
            reply.return_error_message(f"call {ident} is already waiting for its reply")
            return True
        # The reply's value is made in the context the message came in.
        self.pending[ident] = (reply, value.get_context())
        if self.socket is not None:
            self.socket.send_text(text)
        else:
            self.waiting.append(text)
        return True

    def on_reply(self, _socket, kind, data):
        if kind != Soup.WebsocketDataType.TEXT:
            self.log("bridge: dropped a binary message")
            return
        text = data.get_data().decode("utf-8")
        if text == EXIT_NOTICE:
            self.log("bridge: the page asked to exit")
            return
        ident = call_id(text)
        waiting = self.pending.pop(ident, None) if ident is not None else None
        if waiting is None:
            self.log(f"bridge: a reply for no waiting call: {text[:120]}")
            return
        reply, context = waiting
        reply.return_value(JavaScriptCore.Value.new_string(context, text))
