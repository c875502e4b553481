// The window's icon at every size a desktop shows (title bar, task switcher, dock).
// Chromium gives an app window only its page's 16 px favicon, which a dock blows up into a
// blur; so once the page is loaded, the page itself renders the application's one vector
// icon (the SVG the package's icons come from) at each size, and on X11 a small Xlib call
// puts all of them on our windows as _NET_WM_ICON. Elsewhere the window keeps Chromium's.
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";

/** Icon sizes in pixels, as window managers and docks ask for them. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

export interface IconImage {
  readonly size: number;
  /** size × size pixels, row by row, each 0xAARRGGBB (straight alpha), as _NET_WM_ICON holds them. */
  readonly argb: readonly number[];
}

/** Renders the page's icon (`iconUrl`, same origin) at every size, in the page. */
export async function renderIconImages(page: Page, iconUrl: string): Promise<IconImage[]> {
  return page.evaluate(async ({ url, sizes }) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return sizes.map((size) => {
      const canvas = new OffscreenCanvas(size, size);
      const g = canvas.getContext("2d")!;
      g.drawImage(image, 0, 0, size, size);
      const rgba = g.getImageData(0, 0, size, size).data;
      const argb: number[] = new Array(size * size);
      for (let i = 0; i < size * size; i += 1) {
        argb[i] = ((rgba[i * 4 + 3]! << 24) | (rgba[i * 4]! << 16) | (rgba[i * 4 + 1]! << 8) | rgba[i * 4 + 2]!) >>> 0;
      }
      return { size, argb };
    });
  }, { url: iconUrl, sizes: [...WINDOW_ICON_SIZES] });
}

/** The _NET_WM_ICON property value: width, height, pixels, for each image in turn. */
export function netWmIconValue(images: readonly IconImage[]): Uint32Array {
  const length = images.reduce((sum, image) => sum + 2 + image.size * image.size, 0);
  const value = new Uint32Array(length);
  let at = 0;
  for (const image of images) {
    value[at++] = image.size;
    value[at++] = image.size;
    value.set(image.argb, at);
    at += image.argb.length;
  }
  return value;
}

/**
 * Keeps _NET_WM_ICON on every top-level window whose WM_CLASS names `windowClass`.
 * Standard input: the number of 32-bit items, then the items, little-endian; then it stays
 * open, and its end (our process quit or let go) ends this program. Chromium puts its own
 * 16 px icon back whenever it updates the window (a title or favicon change), so the
 * program watches the property and puts ours back whenever it holds anything else.
 * Prints how many windows it set first, once.
 */
const KEEP_ICON_PY = String.raw`
import ctypes, os, select, sys
from ctypes import POINTER, Structure, byref, c_char_p, c_int, c_long, c_uint, c_ulong, c_void_p
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = c_void_p
x.XOpenDisplay.argtypes = [c_char_p]
x.XDefaultRootWindow.restype = c_ulong
x.XDefaultRootWindow.argtypes = [c_void_p]
x.XInternAtom.restype = c_ulong
x.XInternAtom.argtypes = [c_void_p, c_char_p, c_int]
x.XQueryTree.argtypes = [c_void_p, c_ulong, POINTER(c_ulong), POINTER(c_ulong), POINTER(POINTER(c_ulong)), POINTER(c_uint)]
class Hint(Structure):
    _fields_ = [("res_name", c_char_p), ("res_class", c_char_p)]
x.XGetClassHint.argtypes = [c_void_p, c_ulong, POINTER(Hint)]
x.XChangeProperty.argtypes = [c_void_p, c_ulong, c_ulong, c_ulong, c_int, c_int, c_void_p, c_int]
x.XGetWindowProperty.argtypes = [c_void_p, c_ulong, c_ulong, c_long, c_long, c_int, c_ulong, POINTER(c_ulong), POINTER(c_int), POINTER(c_ulong), POINTER(c_ulong), POINTER(c_void_p)]
x.XFree.argtypes = [c_void_p]
x.XSelectInput.argtypes = [c_void_p, c_ulong, c_long]
x.XPending.argtypes = [c_void_p]
x.XNextEvent.argtypes = [c_void_p, c_void_p]
x.XConnectionNumber.argtypes = [c_void_p]
x.XFlush.argtypes = [c_void_p]
x.XSetErrorHandler.argtypes = [c_void_p]
ERROR_HANDLER = ctypes.CFUNCTYPE(c_int, c_void_p, c_void_p)(lambda d, e: 0)
x.XSetErrorHandler(ERROR_HANDLER)
def read_exactly(n):
    data = b""
    while len(data) < n:
        chunk = os.read(0, n - len(data))
        if not chunk:
            sys.exit(0)
        data += chunk
    return data
count = int.from_bytes(read_exactly(4), "little")
raw = read_exactly(count * 4)
words = (c_ulong * count)(*[int.from_bytes(raw[i * 4:i * 4 + 4], "little") for i in range(count)])
wanted = sys.argv[1].lower().encode()
display = x.XOpenDisplay(None)
if not display:
    sys.exit(2)
icon = x.XInternAtom(display, b"_NET_WM_ICON", 0)
CARDINAL, PROPERTY_NOTIFY, PROPERTY_CHANGE_MASK = 6, 28, 1 << 22
def children(window):
    root, parent, kids, n = c_ulong(), c_ulong(), POINTER(c_ulong)(), c_uint()
    if not x.XQueryTree(display, window, byref(root), byref(parent), byref(kids), byref(n)):
        return []
    return [kids[i] for i in range(n.value)]
def ours(window):
    hint = Hint()
    if not x.XGetClassHint(display, window, byref(hint)):
        return False
    return any(name and name.lower() == wanted for name in (hint.res_name, hint.res_class))
def items_on(window):
    kind, fmt, n, after, data = c_ulong(), c_int(), c_ulong(), c_ulong(), c_void_p()
    if x.XGetWindowProperty(display, window, icon, 0, 0, 0, CARDINAL, byref(kind), byref(fmt), byref(n), byref(after), byref(data)) != 0:
        return -1
    if data:
        x.XFree(data)
    return after.value // 4
windows = []
pending = [(w, 1) for w in children(x.XDefaultRootWindow(display))]
while pending:
    window, depth = pending.pop()
    if ours(window):
        windows.append(window)
    elif depth < 3:
        pending.extend((child, depth + 1) for child in children(window))
for window in windows:
    x.XSelectInput(display, window, PROPERTY_CHANGE_MASK)
    x.XChangeProperty(display, window, icon, CARDINAL, 32, 0, words, count)
x.XFlush(display)
print(len(windows), flush=True)
# XPropertyEvent: type, serial, send_event, display, window, atom, time, state.
class PropertyEvent(Structure):
    _fields_ = [("type", c_int), ("serial", c_ulong), ("send_event", c_int), ("display", c_void_p), ("window", c_ulong), ("atom", c_ulong), ("time", c_ulong), ("state", c_int)]
event = (ctypes.c_char * 192)()
connection = x.XConnectionNumber(display)
while True:
    readable, _, _ = select.select([0, connection], [], [])
    if 0 in readable and not os.read(0, 4096):
        break
    while x.XPending(display):
        x.XNextEvent(display, event)
        e = PropertyEvent.from_buffer(event)
        if e.type == PROPERTY_NOTIFY and e.atom == icon and e.window in windows and items_on(e.window) != count:
            x.XChangeProperty(display, e.window, icon, CARDINAL, 32, 0, words, count)
            x.XFlush(display)
`;

export interface WindowIconKeeper {
  /** How many windows got the icon first (0 when that is not possible here). */
  readonly applied: Promise<number>;
  /** Lets go: the watcher ends. */
  stop(): void;
}

/**
 * Puts `images` on the X11 windows of `windowClass` and keeps them there (needs DISPLAY
 * and python3 with the system's libX11). The watcher ends with `stop()` or with our process.
 */
export function keepX11WindowIcon(windowClass: string, images: readonly IconImage[], env: NodeJS.ProcessEnv = process.env): WindowIconKeeper {
  if (process.platform !== "linux" || !env.DISPLAY) return { applied: Promise.resolve(0), stop: () => {} };
  const value = netWmIconValue(images);
  const child = spawn("python3", ["-c", KEEP_ICON_PY, windowClass], { env, stdio: ["pipe", "pipe", "ignore"] });
  const applied = new Promise<number>((resolve) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(Number(out.trim()) || 0);
    });
    child.once("error", () => resolve(0));
    child.once("close", () => resolve(0));
  });
  child.stdin.on("error", () => {});
  const bytes = Buffer.alloc(4 + value.length * 4);
  bytes.writeUInt32LE(value.length, 0);
  value.forEach((word, i) => bytes.writeUInt32LE(word, 4 + i * 4));
  child.stdin.write(bytes);
  // Neither the pipe nor the process keeps ours alive; when ours ends, the pipe closes and the watcher ends.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return {
    applied,
    stop() {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
    },
  };
}
