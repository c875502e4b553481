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

export const UPDATE_HOSTS: UpdateHosts = Object.freeze({
  serviceUrl: "https://update.orvanta.kr",
  serviceHost: "update.orvanta.kr",
  downloadDomain: "download.orvanta.kr",
});
