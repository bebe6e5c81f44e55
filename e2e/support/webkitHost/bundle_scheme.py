"""The bundle's custom scheme: serves one folder, as an iOS app's WKURLSchemeHandler does."""

import mimetypes
import os
from urllib.parse import unquote, urlsplit

from gi.repository import Gio, GLib, Soup, WebKit2

SCHEME = "prelaunch"
# The one host name the bundle is served under; its origin is prelaunch://bundle.
HOST = "bundle"

# The types the bundle's files are served with; Python's own table lacks some on a bare system.
TYPES = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".png": "image/png",
    ".svg": "image/svg+xml",
    ".woff2": "font/woff2",
    ".woff": "font/woff",
    ".json": "application/json",
}


def resolve_in_root(root, uri):
    """The file `uri` names inside `root`, or None when it names none there.

    The path is decoded before it is joined, so an encoded "/" ("..%2F") cannot climb out, and
    the real path (symbolic links followed) must still lie inside the root's real path.
    """
    parts = urlsplit(uri)
    if parts.scheme != SCHEME or parts.netloc != HOST:
        return None
    path = unquote(parts.path)
    if "\0" in path:
        return None
    real_root = os.path.realpath(root)
    candidate = os.path.realpath(os.path.join(real_root, path.lstrip("/")))
    if os.path.commonpath([real_root, candidate]) != real_root or candidate == real_root:
        return None
    if not os.path.isfile(candidate):
        return None
    return candidate


def content_type(path):
    extension = os.path.splitext(path)[1].lower()
    return TYPES.get(extension) or mimetypes.guess_type(path)[0] or "application/octet-stream"


def answer(request, status, reason, body, mime):
    stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(body))
    response = WebKit2.URISchemeResponse.new(stream, len(body))
    response.set_status(status, reason)
    response.set_content_type(mime)
    headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE)
    headers.append("Content-Type", mime)
    headers.append("Content-Length", str(len(body)))
    response.set_http_headers(headers)
    request.finish_with_response(response)


def register(context, root, log):
    """Serves `root` under prelaunch://bundle/ in every view of `context`."""

    def handle(request):
        uri = request.get_uri()
        path = resolve_in_root(root, uri)
        if path is None:
            log(f"scheme: refused {uri}")
            answer(request, 404, "Not Found", b"not found", "text/plain")
            return
        with open(path, "rb") as file:
            body = file.read()
        answer(request, 200, "OK", body, content_type(path))

    context.register_uri_scheme(SCHEME, handle)
    security = context.get_security_manager()
    # As WKWebView treats a scheme it hands to a WKURLSchemeHandler: a secure origin of its own.
    security.register_uri_scheme_as_secure(SCHEME)
    security.register_uri_scheme_as_cors_enabled(SCHEME)
