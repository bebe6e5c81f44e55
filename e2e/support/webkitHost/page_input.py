"""Input as a keyboard and a mouse make it: XTest events into the display the host runs on.

The X server delivers them like a device's own, so the page sees trusted user input that has
been through the window system, GTK and WebKit's event handling, as a person's would.
"""

import ctypes
import ctypes.util

from gi.repository import Gdk

_x11 = ctypes.CDLL(ctypes.util.find_library("X11") or "libX11.so.6")
_xtst = ctypes.CDLL(ctypes.util.find_library("Xtst") or "libXtst.so.6")
_x11.XOpenDisplay.restype = ctypes.c_void_p
_x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
_x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
_x11.XKeysymToKeycode.restype = ctypes.c_ubyte
_x11.XFlush.argtypes = [ctypes.c_void_p]
_xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
_xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
_xtst.XTestFakeMotionEvent.argtypes = [
    ctypes.c_void_p,
    ctypes.c_int,
    ctypes.c_int,
    ctypes.c_int,
    ctypes.c_ulong,
]

_display = None


def _connection():
    global _display
    if _display is None:
        _display = _x11.XOpenDisplay(None)
        if not _display:
            raise RuntimeError("no connection to the X display for XTest")
    return _display


def press_key(_view, name):
    """One press and release of the key named `name` (an X key name: "Return", "Tab")."""
    keyval = Gdk.keyval_from_name(name)
    display = _connection()
    code = _x11.XKeysymToKeycode(display, keyval) if keyval else 0
    if code == 0:
        raise ValueError(f"no key named {name!r} on this display")
    _xtst.XTestFakeKeyEvent(display, code, 1, 0)
    _xtst.XTestFakeKeyEvent(display, code, 0, 0)
    _x11.XFlush(display)


def click(view, x, y):
    """The pointer to (`x`, `y`) of the view, then a press and release of its first button."""
    allocation = view.get_allocation()
    _ok, left, top = view.get_window().get_origin()
    display = _connection()
    screen_x = left + allocation.x + round(x)
    screen_y = top + allocation.y + round(y)
    _xtst.XTestFakeMotionEvent(display, -1, screen_x, screen_y, 0)
    _xtst.XTestFakeButtonEvent(display, 1, 1, 0)
    _xtst.XTestFakeButtonEvent(display, 1, 0, 0)
    _x11.XFlush(display)
