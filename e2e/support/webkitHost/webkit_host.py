#!/usr/bin/python3
"""A test host on WebKitGTK that plays an iOS app: the bundle from a custom scheme, the bridge
as a message handler with reply, every call handed to the development host's dispatcher.

Driven over stdin and stdout, one JSON object a line. Each command carries an "id" and an "op";
its answer is {"id", "ok": true, "value"} or {"id", "ok": false, "error"}. The host first prints
{"event": "ready"}, or {"event": "missing", ...} naming the Debian packages to install.

  {"op": "open", "url": ..., "bridge": ..., "origin": ...}   new socket (none without "bridge"),
      then the load; answers once loaded
  {"op": "eval", "body": ...}   runs an async function body in the page; answers its JSON value
  {"op": "key", "name": "Return"}   a key press and release through the window system
  {"op": "click", "x": ..., "y": ...}   a mouse press and release at a point of the view
  {"op": "snapshot", "path": ...}   what the view shows, as a PNG file to look at (python3-gi-cairo)
  {"op": "quit"}
"""

import argparse
import json
import os
import sys

# Everything the host needs from Debian, for the one line that says what to install.
PACKAGES = "python3-gi gir1.2-webkit2-4.1 gir1.2-soup-3.0 xvfb libxtst6"

try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("Gdk", "3.0")
    gi.require_version("WebKit2", "4.1")
    gi.require_version("Soup", "3.0")
    gi.require_version("JavaScriptCore", "4.1")
    from gi.repository import Gdk, Gio, GLib, Gtk, WebKit2
except (ImportError, ValueError) as missing:
    print(json.dumps({"event": "missing", "error": str(missing), "install": PACKAGES}), flush=True)
    sys.exit(3)

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import bundle_scheme  # noqa: E402
from bridge import Bridge  # noqa: E402

try:
    import page_input  # noqa: E402 - loads libX11 and libXtst
except OSError as missing:
    print(json.dumps({"event": "missing", "error": str(missing), "install": PACKAGES}), flush=True)
    sys.exit(3)

# The handler with reply came in WebKitGTK 2.40.
NEEDED_VERSION = (2, 40)


def emit(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def log(line):
    sys.stderr.write(f"[webkit-host] {line}\n")
    sys.stderr.flush()


def same_document(current, url):
    """Whether loading `url` over `current` would only move to a fragment of the same page."""
    if not current or "#" not in url:
        return False
    return current.split("#", 1)[0] == url.split("#", 1)[0]


class Host:
    def __init__(self, root, width, height):
        context = WebKit2.WebContext.new_ephemeral()
        bundle_scheme.register(context, root, log)
        self.view = WebKit2.WebView(
            web_context=context, user_content_manager=WebKit2.UserContentManager()
        )
        self.bridge = Bridge(self.view, log)
        # The open command waiting for its load, and whether that load has begun: the events
        # of a load it replaced (its cancellation, its end) come before this one's start.
        self.loading = None
        self.load_started = False
        # Where an open goes once the blank page it passes through has loaded.
        self.then_load = None
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("load-failed", self.on_load_failed)
        self.view.connect("web-process-terminated", self.on_web_process_terminated)
        self.window = Gtk.Window()
        self.window.set_default_size(width, height)
        self.window.add(self.view)
        self.window.show_all()
        # No window manager runs on the test display to give the window the input focus: it
        # takes it itself, so the page is focused as on a phone (document.hasFocus(), :focus).
        self.window.get_window().focus(Gdk.CURRENT_TIME)
        self.view.grab_focus()

    def answer(self, ident, value=None, error=None):
        if error is None:
            emit({"id": ident, "ok": True, "value": value})
        else:
            emit({"id": ident, "ok": False, "error": error})

    def settle_load(self, value=None, error=None):
        ident, self.loading = self.loading, None
        self.answer(ident, value, error)

    def on_load_changed(self, _view, event):
        if self.loading is None:
            return
        if event == WebKit2.LoadEvent.STARTED:
            self.load_started = True
        elif event == WebKit2.LoadEvent.FINISHED and self.load_started:
            if self.then_load is not None:
                url, self.then_load = self.then_load, None
                self.load_started = False
                self.view.load_uri(url)
            else:
                self.settle_load(self.view.get_uri())

    def on_load_failed(self, _view, _event, uri, error):
        # A cancelled load is one a later open replaced; that open was answered already.
        cancelled = error.matches(WebKit2.NetworkError.quark(), WebKit2.NetworkError.CANCELLED)
        if self.loading is not None and self.load_started and not cancelled:
            self.settle_load(error=f"{uri} did not load: {error.message}")
        return False

    def on_web_process_terminated(self, _view, reason):
        log(f"the web process ended: {reason.value_nick}")
        if self.loading is not None:
            self.settle_load(error=f"the web process ended ({reason.value_nick})")

    def open(self, ident, command):
        if self.loading is not None:
            # Each open has its own answer: one still loading is replaced, and says so.
            self.settle_load(error="replaced by a later open before it had loaded")
        if command.get("bridge"):
            self.bridge.connect(command["bridge"], command["origin"])
        else:
            self.bridge.unlink()
        self.loading = ident
        self.load_started = False
        url = command["url"]
        # A URL that differs from the page's only after "#" would move within the same page,
        # which starts no load and so never ends one: a blank page first makes it a fresh one.
        self.then_load = url if same_document(self.view.get_uri(), url) else None
        self.view.load_uri("about:blank" if self.then_load is not None else url)

    def run(self, command):
        ident = command.get("id")
        op = command.get("op")
        try:
            if op == "open":
                self.open(ident, command)
            elif op == "eval":
                self.evaluate(ident, command["body"])
            elif op == "key":
                page_input.press_key(self.view, command["name"])
                self.answer(ident)
            elif op == "click":
                page_input.click(self.view, command["x"], command["y"])
                self.answer(ident)
            elif op == "snapshot":
                self.snapshot(ident, command["path"])
            elif op == "quit":
                self.answer(ident)
                Gtk.main_quit()
            else:
                self.answer(ident, error=f"unknown op {op!r}")
        except Exception as error:  # noqa: BLE001 - every failure goes back to the caller
            self.answer(ident, error=f"{type(error).__name__}: {error}")

    def evaluate(self, ident, body):
        def done(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
            except GLib.Error as error:
                self.answer(ident, error=error.message)
                return
            text = None if value.is_undefined() else value.to_json(0)
            self.answer(ident, None if text is None else json.loads(text))

        self.view.call_async_javascript_function(body, -1, None, None, None, None, done)


    def snapshot(self, ident, path):
        def done(view, result):
            try:
                view.get_snapshot_finish(result).write_to_png(path)
            except Exception as error:  # noqa: BLE001 - the caller hears of any failure
                self.answer(ident, error=str(error))
                return
            self.answer(ident, path)

        self.view.get_snapshot(
            WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done
        )


def read_commands(host):
    stream = Gio.DataInputStream.new(Gio.UnixInputStream.new(sys.stdin.fileno(), False))

    def next_line(source, result):
        line, _length = source.read_line_finish_utf8(result)
        if line is None:
            Gtk.main_quit()
            return
        if line.strip():
            try:
                command = json.loads(line)
            except ValueError:
                log(f"not a command: {line[:120]}")
            else:
                host.run(command)
        source.read_line_async(GLib.PRIORITY_DEFAULT, None, next_line)

    stream.read_line_async(GLib.PRIORITY_DEFAULT, None, next_line)


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--root", required=True, help="the folder served as prelaunch://bundle/")
    parser.add_argument("--width", type=int, default=360)
    parser.add_argument("--height", type=int, default=772)
    options = parser.parse_args()
    version = (WebKit2.get_major_version(), WebKit2.get_minor_version())
    if version < NEEDED_VERSION:
        emit(
            {
                "event": "missing",
                "error": f"WebKitGTK {version[0]}.{version[1]} has no message handler with reply",
                "install": "gir1.2-webkit2-4.1 (WebKitGTK 2.40 or later)",
            }
        )
        sys.exit(3)
    if not Gtk.init_check()[0]:
        emit({"event": "missing", "error": "no display (run under Xvfb)", "install": "xvfb"})
        sys.exit(3)
    host = Host(options.root, options.width, options.height)
    read_commands(host)
    emit({"event": "ready", "webkit": f"{version[0]}.{version[1]}"})
    Gtk.main()


if __name__ == "__main__":
    main()
