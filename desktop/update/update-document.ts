// The update service's answers and the release record it announces, read without any
// I/O: the check address, the check answer, and the download a release may start.
import type { UpdateHosts } from "../update-hosts.js";
import { UPDATE_MESSAGES } from "./update-messages.js";
import { isRecord, urlOrNull } from "../../src/shared/values.js";

/** A release as the service announced it; members we do not read are kept unchanged. */
export type ReleaseRecord = Readonly<Record<string, unknown>>;

export type CheckResult =
  | { readonly available: boolean; readonly release: ReleaseRecord | null }
  | { readonly available: false; readonly message: string };

/** What a release lets the client fetch: an allowed HTTPS address and the announced digest. */
export interface ReleaseDownload {
  readonly url: string;
  /** 64 hex digits in lower case. */
  readonly sha256: string;
  readonly version: string;
}

/** The check request's address: the service's base address, the document name and our version. */
export function updateCheckAddress(serviceUrl: string, version: string): string {
  return `${serviceUrl.replace(/\/+$/, "")}/mastering-update.json?currentVersion=${encodeURIComponent(version)}`;
}

/** The answer body as an object; an unreadable or non-object body counts as an empty one. */
export function parseAnswerBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Reads the check answer: no published release, a failure, or the release with its availability. */
export function readCheckAnswer(status: number, body: Record<string, unknown>): CheckResult {
  if (status === 503 && body.code === "release_unavailable") {
    return { available: false, message: UPDATE_MESSAGES.noNewRelease };
  }
  if (status < 200 || status > 299) {
    throw new Error(typeof body.error === "string" && body.error.trim() !== "" ? body.error : UPDATE_MESSAGES.checkFailed);
  }
  const release = isRecord(body.release) ? body.release : body;
  const available = release.updateAvailable !== false && typeof release.version === "string" && release.version !== "";
  return { available, release };
}

/** Whether a download address is HTTPS on the service's own host or a download storage host. */
export function isAllowedDownloadAddress(address: string, hosts: UpdateHosts): boolean {
  const url = urlOrNull(address);
  if (!url || url.protocol !== "https:") return false;
  // Exactly the service's host (not its "www." form), or any sub-domain of the storage domain.
  return url.hostname === hosts.serviceHost || url.hostname.endsWith(`.${hosts.downloadDomain}`);
}

/** Checks a release handed back by the page before anything is fetched. */
export function releaseDownload(release: unknown, hosts: UpdateHosts): ReleaseDownload {
  const record = isRecord(release) ? release : {};
  const address = record.downloadUrl ?? record.download_url;
  if (typeof address !== "string") throw new Error(UPDATE_MESSAGES.noDownloadAddress);
  if (!isAllowedDownloadAddress(address, hosts)) throw new Error(UPDATE_MESSAGES.disallowedAddress);
  const digest = record.sha256;
  if (typeof digest !== "string" || !/^[0-9a-fA-F]{64}$/.test(digest)) throw new Error(UPDATE_MESSAGES.badDigest);
  return { url: address, sha256: digest.toLowerCase(), version: typeof record.version === "string" ? record.version : "" };
}

/** The download's percentage after `received` of `total` bytes: 99 at most until it is verified; 0 without a length. */
export function downloadPercent(received: number, total: number): number {
  return total > 0 ? Math.min(99, Math.floor((received / total) * 100)) : 0;
}
