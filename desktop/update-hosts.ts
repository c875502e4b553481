// Where the update check and the installer download may go. These are the only
// outside hosts the window's network filter lets through (HTTPS only).

export interface UpdateHosts {
  /** The update service's base address: an HTTPS origin. */
  readonly serviceUrl: string;
  /** The host of `serviceUrl`; also allowed with the prefix "www.". */
  readonly serviceHost: string;
  /** Any host whose name ends with "." and this domain is a download storage host. */
  readonly downloadDomain: string;
}

/** What the maker sets for its update service; the host is read from the address, never written twice. */
export interface UpdateServiceSetting {
  /** An HTTPS origin, e.g. "https://updates.example.com". */
  readonly serviceUrl: string;
  readonly downloadDomain: string;
}

/**
 * The update service setting of this build. No update service is published yet, so both
 * names sit under ".invalid", the top-level domain reserved never to resolve (RFC 6761):
 * the check fails quietly (the page shows nothing at start) and no request can ever reach
 * somebody else's host. A release build sets the maker's real service here.
 */
export const UPDATE_SERVICE_SETTING: UpdateServiceSetting = Object.freeze({
  serviceUrl: "https://updates.orvanta-sonorel.invalid",
  downloadDomain: "downloads.orvanta-sonorel.invalid",
});

/** The allowed hosts of a setting; an address that is not a bare HTTPS origin is a build mistake. */
export function updateHostsFor(setting: UpdateServiceSetting): UpdateHosts {
  const url = new URL(setting.serviceUrl);
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (url.protocol !== "https:" || !bare) {
    throw new Error(`update service address must be an HTTPS origin: ${setting.serviceUrl}`);
  }
  const downloadDomain = setting.downloadDomain.replace(/^\.+/, "").toLowerCase();
  if (downloadDomain === "" || downloadDomain.includes("/")) throw new Error(`bad download storage domain: ${setting.downloadDomain}`);
  return Object.freeze({ serviceUrl: url.origin, serviceHost: url.hostname, downloadDomain });
}

export const UPDATE_HOSTS: UpdateHosts = updateHostsFor(UPDATE_SERVICE_SETTING);
