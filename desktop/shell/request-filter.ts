// The window's network rule: a request leaves only for the loopback server, or over
// HTTPS for the update service and the download storage hosts. The main process's own
// update client asks the same rule before every request.
import { urlOrNull } from "../../src/shared/values.js";
import type { UpdateHosts } from "../update-hosts.js";

export interface RequestPolicy {
  /** The loopback server's origin, "http://127.0.0.1:<port>". */
  readonly serverOrigin: string;
  readonly updateHosts: UpdateHosts;
}

/** The origin a web-socket address would have over HTTP, so "ws://host" compares as "http://host". */
function originOf(url: URL): string {
  if (url.protocol === "ws:" || url.protocol === "wss:") {
    const asHttp = new URL(url.href);
    asHttp.protocol = url.protocol === "ws:" ? "http:" : "https:";
    return asHttp.origin;
  }
  return url.origin;
}

export function isUpdateHost(host: string, hosts: UpdateHosts): boolean {
  return host === hosts.serviceHost || host === `www.${hosts.serviceHost}` || host.endsWith(`.${hosts.downloadDomain}`);
}

/** Whether an HTTP, HTTPS or web-socket request may go out; anything unreadable may not. */
export function isAllowedRequest(target: string, policy: RequestPolicy): boolean {
  const url = urlOrNull(target);
  if (!url) return false;
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return false;
  if (originOf(url) === policy.serverOrigin) return true;
  return url.protocol === "https:" && isUpdateHost(url.hostname, policy.updateHosts);
}

/** Whether a frame may navigate there: only within the loopback server's origin. */
export function isAllowedNavigation(target: string, policy: RequestPolicy): boolean {
  const url = urlOrNull(target);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:") && url.origin === policy.serverOrigin;
}
