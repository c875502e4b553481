// The installer download: streamed into an exclusive ".part" file with its progress,
// checked against the announced SHA-256, and only then given the installer's name.
import { rename, rm } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { createExclusive, sha256File } from "../../src/io/files.js";
import { downloadPercent } from "./update-document.js";
import { UPDATE_MESSAGES } from "./update-messages.js";
import { getUpdateResource, type UpdateRequestSettings } from "./update-request.js";

/** Largest installer accepted, in bytes (1 GiB): a service announcing more is not sending an installer. */
export const MAX_INSTALLER_BYTES = 1024 ** 3;
/** Pause after each reported percentage step, in ms, so the page can draw it (about one frame). */
export const PROGRESS_FRAME_MS = 16;

export type DownloadPhase = "connecting" | "download" | "verify" | "ready" | "closing";

export interface ProgressRecord {
  readonly phase: DownloadPhase;
  readonly percent: number;
  readonly received?: number;
  readonly total?: number;
}

export interface InstallerDownload {
  readonly url: string;
  /** Lower-case hex. */
  readonly sha256: string;
  /** Where the verified installer goes; it is written as this name + ".part" first. */
  readonly installer: string;
  readonly report: (record: ProgressRecord) => void;
  readonly request: UpdateRequestSettings;
  readonly maxBytes?: number;
  readonly frameMs?: number;
}

export interface DownloadedInstaller {
  readonly installer: string;
  readonly received: number;
  readonly total: number;
}

/**
 * Downloads, verifies and names the installer; any failure leaves no ".part" file behind.
 * A file-system failure on the way (a full disk, a locked file) is the download failing.
 */
export async function downloadInstaller(download: InstallerDownload): Promise<DownloadedInstaller> {
  try {
    return await fetchAndVerify(download);
  } catch (error) {
    if (error instanceof Error && error.message === UPDATE_MESSAGES.verifyFailed) throw error;
    await rm(`${download.installer}.part`, { force: true }).catch(() => {});
    throw new Error(UPDATE_MESSAGES.downloadFailed);
  }
}

async function fetchAndVerify(download: InstallerDownload): Promise<DownloadedInstaller> {
  const maxBytes = download.maxBytes ?? MAX_INSTALLER_BYTES;
  const frameMs = download.frameMs ?? PROGRESS_FRAME_MS;
  const part = `${download.installer}.part`;
  const failed = (): Error => new Error(UPDATE_MESSAGES.downloadFailed);

  const response = await getUpdateResource(download.url, "application/octet-stream", download.request);
  let received = 0;
  let total = 0;
  try {
    const length = Number(response.headers["content-length"] ?? 0);
    total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299 || response.headers["content-length"] === "0" || total > maxBytes) throw failed();

    // A ".part" file left by an earlier, interrupted run is ours to replace; the new one is created exclusively.
    await rm(part, { force: true });
    const handle = await createExclusive(part);
    try {
      let shown = -1;
      for await (const chunk of response) {
        const bytes = chunk as Buffer;
        received += bytes.length;
        if (received > maxBytes || (total > 0 && received > total)) throw failed();
        await handle.write(bytes);
        const percent = downloadPercent(received, total);
        if (percent !== shown) {
          shown = percent;
          download.report({ phase: "download", received, total, percent });
          await delay(frameMs);
        }
      }
      // An empty body, or one cut short of its announced length, is not the installer.
      if (received === 0 || (total > 0 && received !== total)) throw failed();
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    // Frees the connection however the body ended; a no-op once it was read to its end.
    response.destroy();
  }

  download.report({ phase: "verify", received, total, percent: 100 });
  if ((await sha256File(part)) !== download.sha256.toLowerCase()) {
    await rm(part, { force: true });
    throw new Error(UPDATE_MESSAGES.verifyFailed);
  }
  await rm(download.installer, { force: true });
  await rename(part, download.installer);
  download.report({ phase: "ready", received, total, percent: 100 });
  return { installer: download.installer, received, total };
}
