// The main process's update client behind the bridge's `checkUpdate` and
// `downloadUpdate`: asks the update service for a release, downloads and verifies its
// installer, hands it to the launcher and then quits the application.
import { join } from "node:path";
import type { RequestPolicy } from "../shell/request-filter.js";
import { parseAnswerBody, readCheckAnswer, releaseDownload, updateCheckAddress, type CheckResult } from "./update-document.js";
import { downloadInstaller, type ProgressRecord } from "./update-download.js";
import { installerFileName, prepareUpdateFolder } from "./update-folder.js";
import { queueInstaller, type HandoffTiming } from "./installer-handoff.js";
import { UPDATE_MESSAGES } from "./update-messages.js";
import { getUpdateResource, readLimitedText, type UpdateRequestSettings } from "./update-request.js";

/** Largest update document read, in bytes; a release record is a few hundred. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface UpdateClientOptions {
  readonly policy: RequestPolicy;
  /** The application's version, sent with the check. */
  readonly version: string;
  readonly sendProgress: (record: ProgressRecord) => void;
  /** Starts the quit sequence. */
  readonly quit: () => Promise<void>;
  /** The launcher executable. */
  readonly launcher: string;
  /** The system's temporary folder; downloads go to "ORVANTA Updates" inside it. */
  readonly tempRoot: string;
  readonly pid?: number;
  readonly platform?: NodeJS.Platform;
  /** For a local test service only; see `UpdateRequestSettings`. */
  readonly trustedCertificates?: string;
  readonly idleTimeoutMs?: number;
  readonly maxInstallerBytes?: number;
  readonly progressFrameMs?: number;
  readonly handoff?: HandoffTiming;
}

export class UpdateClient {
  readonly #options: UpdateClientOptions;
  readonly #request: UpdateRequestSettings;
  /** Set while a download runs; cleared again by any failure before the hand-off. */
  #downloading = false;

  constructor(options: UpdateClientOptions) {
    this.#options = options;
    this.#request = {
      policy: options.policy,
      ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
      ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    };
  }

  get downloading(): boolean {
    return this.#downloading;
  }

  async checkUpdate(): Promise<CheckResult> {
    const address = updateCheckAddress(this.#options.policy.updateHosts.serviceUrl, this.#options.version);
    let status: number;
    let text: string;
    try {
      const response = await getUpdateResource(address, "application/json", this.#request);
      status = response.statusCode ?? 0;
      text = await readLimitedText(response, MAX_DOCUMENT_BYTES);
    } catch {
      throw new Error(UPDATE_MESSAGES.checkFailed);
    }
    return readCheckAnswer(status, parseAnswerBody(text));
  }

  async downloadUpdate(release: unknown): Promise<{ readonly ok: true }> {
    if (this.#downloading) throw new Error(UPDATE_MESSAGES.alreadyDownloading);
    this.#downloading = true;
    const options = this.#options;
    try {
      // Refused before anything is fetched: an address off the update hosts, or no proper digest.
      const wanted = releaseDownload(release, options.policy.updateHosts);
      this.#report({ phase: "connecting", percent: 0 });
      const folder = await prepareUpdateFolder(options.tempRoot);
      const { installer } = await downloadInstaller({
        url: wanted.url,
        sha256: wanted.sha256,
        installer: join(folder, installerFileName(wanted.version, options.platform)),
        report: (record) => this.#report(record),
        request: this.#request,
        ...(options.maxInstallerBytes !== undefined ? { maxBytes: options.maxInstallerBytes } : {}),
        ...(options.progressFrameMs !== undefined ? { frameMs: options.progressFrameMs } : {}),
      });
      await queueInstaller(installer, options.pid ?? process.pid, options.tempRoot, options.launcher, options.handoff);
    } catch (error) {
      this.#downloading = false;
      throw error;
    }
    this.#report({ phase: "closing", percent: 100 });
    // Quit right after the page has its answer; the launcher starts the installer once we have ended.
    setImmediate(() => void options.quit().catch(() => {}));
    return { ok: true };
  }

  #report(record: ProgressRecord): void {
    try {
      this.#options.sendProgress(record);
    } catch {
      // a page that is gone does not stop the update
    }
  }
}
