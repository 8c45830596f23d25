// Small python3 programs (python3-xlib, python3-gi) for what X11 offers but the browser does not.
// They travel as source text so the bundled back end needs no files beside it.

/** Removes the window manager's frame: `_MOTIF_WM_HINTS` with decorations off, in the property's own type. */
export const framelessScript = `
import sys
from Xlib import display
d = display.Display()
w = d.create_resource_object('window', int(sys.argv[1], 0))
hints = d.intern_atom('_MOTIF_WM_HINTS')
w.change_property(hints, hints, 32, [2, 0, 0, 0, 0])
d.sync()
`;

/**
 * The tray icon: GTK's status icon under the desktop's tray host. Prints "ready x y w h" once it is
 * embedded (the icon's place on screen), "click" for each click; ends when its stdin closes.
 */
export const trayScript = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
icon = Gtk.StatusIcon.new_from_file(sys.argv[1])
icon.set_tooltip_text(sys.argv[2])
icon.set_title(sys.argv[2])
def report(*_):
    if icon.is_embedded():
        ok, screen, area, orientation = icon.get_geometry()
        print('ready', area.x, area.y, area.width, area.height, flush=True)
    return False
icon.connect('notify::embedded', report)
icon.connect('size-changed', lambda *_: report() or False)
icon.connect('activate', lambda *_: print('click', flush=True))
def on_stdin(source, condition):
    if condition & GLib.IO_HUP or not sys.stdin.readline():
        Gtk.main_quit()
        return False
    return True
GLib.io_add_watch(sys.stdin, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_stdin)
GLib.timeout_add(4000, lambda: (icon.is_embedded() or print('no-host', flush=True)) and False)
Gtk.main()
`;

/**
 * An XDND drag source for files, started while the user holds the mouse button down in a window. It
 * follows the pointer by polling (the browser keeps its pointer grab), talks XDND to the window under
 * the pointer, and hands it text/uri-list of the file:// addresses on release. Prints "dropped" or
 * "cancelled".
 */
export const dragSourceScript = `
import sys, time
from Xlib import X, Xatom, display
from Xlib.protocol import event as xevent
uris = sys.argv[1:]
payload = ('\\r\\n'.join(uris) + '\\r\\n').encode()
d = display.Display()
root = d.screen().root
atom = d.intern_atom
AWARE, SELECTION, ENTER, POSITION, STATUS, LEAVE, DROP, FINISHED, COPY, TYPELIST = [atom(n) for n in (
    'XdndAware', 'XdndSelection', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndLeave', 'XdndDrop',
    'XdndFinished', 'XdndActionCopy', 'XdndTypeList')]
URILIST = atom('text/uri-list')
TARGETS = atom('TARGETS')
source = root.create_window(-10, -10, 1, 1, 0, X.CopyFromParent, event_mask=X.PropertyChangeMask)
source.change_property(TYPELIST, Xatom.ATOM, 32, [URILIST])
source.change_property(atom('_VORLO_DRAG'), Xatom.STRING, 8, b'')
stamp = X.CurrentTime
while True:
    e = d.next_event()
    if e.type == X.PropertyNotify:
        stamp = e.time
        break
source.set_selection_owner(SELECTION, stamp)
d.flush()

def send(target, kind, data):
    msg = xevent.ClientMessage(window=target, client_type=kind, data=(32, (data + [0, 0, 0, 0, 0])[:5]))
    target.send_event(msg, event_mask=0)
    d.flush()

def aware(w):
    try:
        prop = w.get_full_property(AWARE, X.AnyPropertyType)
    except Exception:
        return None
    return int(prop.value[0]) if prop and len(prop.value) else None

def target_under_pointer():
    w = root
    for _ in range(16):
        child = w.query_pointer().child
        if not child or child == X.NONE:
            return None, 0
        version = aware(child)
        if version is not None:
            return child, version
        w = child
    return None, 0

state = {'accepted': False, 'finished': False, 'status_wait': 0.0}

def serve(e):
    prop = e.property if e.property != X.NONE else e.target
    if e.target == URILIST:
        e.requestor.change_property(prop, URILIST, 8, payload)
    elif e.target == TARGETS:
        e.requestor.change_property(prop, Xatom.ATOM, 32, [TARGETS, URILIST])
    else:
        prop = X.NONE
    note = xevent.SelectionNotify(time=e.time, requestor=e.requestor, selection=e.selection,
                                  target=e.target, property=prop)
    e.requestor.send_event(note)
    d.flush()

def pump():
    while d.pending_events():
        e = d.next_event()
        if e.type == X.SelectionRequest:
            serve(e)
        elif e.type == X.ClientMessage and e.client_type == STATUS:
            state['accepted'] = bool(e.data[1][1] & 1)
            state['status_wait'] = 0.0
        elif e.type == X.ClientMessage and e.client_type == FINISHED:
            state['finished'] = True

current, last_pos, started, seen_down = None, None, time.time(), False
while True:
    pump()
    pointer = root.query_pointer()
    down = pointer.mask & X.Button1Mask
    if not down:
        if not seen_down and time.time() - started < 1.0:
            time.sleep(0.01)
            continue
        break
    seen_down = True
    target, version = target_under_pointer()
    if target is not None and target.id == source.id:
        target = None
    if (target.id if target else None) != (current.id if current else None):
        if current is not None:
            send(current, LEAVE, [source.id])
        current, state['accepted'], last_pos = target, False, None
        if current is not None:
            send(current, ENTER, [source.id, min(version, 5) << 24, URILIST])
    pos = (pointer.root_x, pointer.root_y)
    waiting = state['status_wait'] and time.time() - state['status_wait'] < 0.25
    if current is not None and pos != last_pos and not waiting:
        send(current, POSITION, [source.id, 0, (pos[0] << 16) | pos[1], stamp, COPY])
        last_pos, state['status_wait'] = pos, time.time()
    time.sleep(0.015)

if current is not None:
    # The last position may still be unanswered: give the target a moment to accept.
    deadline = time.time() + 0.5
    while state['status_wait'] and time.time() < deadline:
        pump()
        time.sleep(0.01)
if current is not None and state['accepted']:
    send(current, DROP, [source.id, 0, stamp])
    deadline = time.time() + 5
    while not state['finished'] and time.time() < deadline:
        pump()
        time.sleep(0.01)
    print('dropped', flush=True)
else:
    if current is not None:
        send(current, LEAVE, [source.id])
    print('cancelled', flush=True)
`;
