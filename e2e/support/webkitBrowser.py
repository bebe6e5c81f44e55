#!/usr/bin/python3
"""
The browser WebKitWebDriver drives in the tests: one WebKitGTK web view per window, the window
without a title bar or minimum size, so its viewport is exactly the size WebDriver sets, a
phone's as well as any other. (The MiniBrowser of the GTK 3 library cannot be made narrower
than its toolbar; the GTK 4 one cannot take WebDriver's input actions.)

WebKitWebDriver starts it with the address of its inspector server in the environment; the
web context, allowed to be automated, connects there and makes a web view whenever the
session asks for one.
"""

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, Gtk, WebKit2  # noqa: E402

NAME = "PrelaunchTestBrowser"  # the name a session asks for

context = WebKit2.WebContext.new_ephemeral()
context.set_automation_allowed(True)


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_decorated(False)
    window.set_default_size(360, 772)
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    # No window manager runs on the test display to hand the window the input focus: it takes
    # it itself, so that the page has it as on a phone (document.hasFocus(), :focus-visible).
    window.get_window().focus(Gdk.CURRENT_TIME)
    view.grab_focus()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name(NAME)
    major, minor, micro = (
        WebKit2.get_major_version(),
        WebKit2.get_minor_version(),
        WebKit2.get_micro_version(),
    )
    info.set_version(major, minor, micro)
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
