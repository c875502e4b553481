// The first check of every request: it must name this server exactly. A page on any
// other origin, or a request through a name that merely resolves to the loopback
// address (DNS rebinding, "localhost"), is refused before its path is looked at.
import type { IncomingHttpHeaders } from "node:http";

export interface ServerOrigin {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
}

export function serverOrigin(port: number): ServerOrigin {
  const host = `127.0.0.1:${port}`;
  return { host, url: `http://${host}` };
}

/** True when the request may be handled at all. */
export function passesOriginGuard(headers: IncomingHttpHeaders, origin: ServerOrigin): boolean {
  if (headers.host !== origin.host) return false;
  const from = headers.origin;
  return from === undefined || from === origin.url;
}

/** How many Host headers the request carried (`rawHeaders` is name, value, name, value, …). */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === "host") count += 1;
  return count;
}

/**
 * The request target as a URL of this server, or null when it cannot be read.
 * An origin-form target ("/path?query") is appended to the origin instead of being
 * resolved against it, so "//other.host/..." stays a path of this server.
 */
export function parseRequestTarget(target: string | undefined, origin: ServerOrigin): URL | null {
  if (!target) return null;
  try {
    if (target.startsWith("/")) return new URL(origin.url + target);
    const absolute = new URL(target);
    return absolute.origin === origin.url ? absolute : null;
  } catch {
    return null;
  }
}

/**
 * The path exactly as the client sent it (before "?" or "#"). Static routes compare
 * against this raw text, so dot segments, encoded dots and slashes, and backslashes
 * (which URL parsing would fold into other paths) never reach a file.
 */
export function rawPath(target: string | undefined): string {
  if (!target) return "";
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}
