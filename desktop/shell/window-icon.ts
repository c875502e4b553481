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
 * Sets _NET_WM_ICON on every top-level window whose WM_CLASS names `windowClass`: the
 * property's 32-bit items arrive on standard input as little-endian words; Xlib wants
 * them as C longs. Prints how many windows it set.
 */
const SET_ICON_PY = String.raw`
import ctypes, sys
from ctypes import POINTER, Structure, byref, c_char_p, c_int, c_uint, c_ulong, c_void_p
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
x.XFlush.argtypes = [c_void_p]
x.XCloseDisplay.argtypes = [c_void_p]
wanted = sys.argv[1].lower().encode()
raw = sys.stdin.buffer.read()
count = len(raw) // 4
words = (c_ulong * count)(*[int.from_bytes(raw[i * 4:i * 4 + 4], "little") for i in range(count)])
display = x.XOpenDisplay(None)
if not display:
    sys.exit(2)
icon = x.XInternAtom(display, b"_NET_WM_ICON", 0)
CARDINAL = 6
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
done = 0
pending = children(x.XDefaultRootWindow(display))
depth = {w: 1 for w in pending}
while pending:
    window = pending.pop()
    if ours(window):
        x.XChangeProperty(display, window, icon, CARDINAL, 32, 0, words, count)
        done += 1
    elif depth[window] < 3:
        for child in children(window):
            depth[child] = depth[window] + 1
            pending.append(child)
x.XFlush(display)
x.XCloseDisplay(display)
print(done)
`;

/**
 * Puts `images` on the X11 windows of `windowClass` (needs DISPLAY and python3 with the
 * system's libX11); answers how many windows got them, 0 when that is not possible here.
 */
export function setX11WindowIcon(windowClass: string, images: readonly IconImage[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (process.platform !== "linux" || !env.DISPLAY) return Promise.resolve(0);
  const value = netWmIconValue(images);
  return new Promise((resolve) => {
    const child = spawn("python3", ["-c", SET_ICON_PY, windowClass], { env, stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", () => resolve(0));
    child.once("close", (code) => resolve(code === 0 ? Number(out.trim()) || 0 : 0));
    child.stdin.on("error", () => {});
    const bytes = Buffer.alloc(value.length * 4);
    value.forEach((word, i) => bytes.writeUInt32LE(word, i * 4));
    child.stdin.end(bytes);
  });
}
