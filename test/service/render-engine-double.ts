// A stand-in for the render engine: it "publishes" a copy of the job's private input and
// attaches a copy as the difference signal, with hooks a test uses to hold a job in a
// state, fail a step or wait for a cancel. Everything the service then does is real.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { AnalysisResult } from "../../src/io/analysis-result.js";
import { CANCELLED, throwIfCancelled } from "../../src/io/child-process.js";
import { deepFreeze } from "../../src/shared/deep-freeze.js";
import type { RenderSettings } from "../../src/engine/settings/render-settings.js";
import type { JobRecord } from "../../src/service/job-record.js";
import type { OutputView, RenderEngineFactory } from "../../src/service/render-engine-contract.js";
import { until } from "./harness.js";

/**
 * The engine reads these fields when a job reaches the step concerned, so a test can set them
 * while the service is running, as long as it does so before that step.
 */
export interface EngineControl {
  /** Runs in "mastering", before publishing. */
  beforePublish: (job: JobRecord) => Promise<void>;
  /** Runs in "publishing". */
  duringPublish: (job: JobRecord) => Promise<void>;
  /**
   * Non-empty text makes render throw after beforePublish and the cancel check, before a file is
   * copied.
   */
  renderError: string | null;
  residual: "attach" | "fail" | "wait-for-cancel";
}

/**
 * An entry is added to calls as render starts, so renders that later fail or are cancelled are
 * listed too.
 */
export interface EngineDouble {
  readonly factory: RenderEngineFactory;
  readonly control: EngineControl;
  readonly calls: Array<{ job: JobRecord; inputResult: AnalysisResult; settings: Readonly<RenderSettings> }>;
}

/**
 * The bigint stat keeps the inode and the nanosecond time exact; as ordinary numbers they could be
 * rounded above 2^53. Only the size is narrowed to a number.
 */
async function fileRecord(path: string) {
  const stats = await stat(path, { bigint: true });
  return {
    bytes: Number(stats.size),
    fileIdentity: `${stats.dev}:${stats.ino}`,
    modifiedNs: stats.mtimeNs.toString(),
    sha256: createHash("sha256").update(await readFile(path)).digest("hex"),
  };
}

export function renderEngineDouble(outputFolder: string): EngineDouble {
  const control: EngineControl = {
    beforePublish: async () => {},
    duringPublish: async () => {},
    renderError: null,
    residual: "attach",
  };
  const calls: EngineDouble["calls"] = [];
  const factory: RenderEngineFactory = (host) => ({
    defaultFolder: outputFolder,
    async render(job, inputResult, settings) {
      calls.push({ job, inputResult, settings });
      job.state = "mastering";
      // The summary test expects exactly these values to reach the client.
      Object.assign(job, { iteration: 1, maxIterations: 4, candidateIndex: 1, candidateCount: 2, forceAvailable: true });
      await control.beforePublish(job);
      // A cancel that arrived during beforePublish takes effect here, the last check before
      // "publishing". It comes before renderError, so a cancelled job ends as cancelled even if an
      // error is set too.
      throwIfCancelled(job);
      if (control.renderError) throw new Error(control.renderError);
      job.state = "publishing";
      await control.duringPublish(job);
      // A folder per job keeps two jobs with the same song name apart; in one folder the exclusive
      // copy below would fail on the second.
      const folder = join(outputFolder, job.id);
      await mkdir(folder, { recursive: true });
      const name = `${basename(job.name, extname(job.name))}-mastering.wav`;
      const path = join(folder, name);
      await copyFile(job.input, path, constants.COPYFILE_EXCL);
      return deepFreeze({
        path, name, format: "wav", ...(await fileRecord(path)), status: "complete",
        downloadTicket: randomBytes(24).toString("hex"), analysis: inputResult, warnings: ["TEST_WARNING"],
      }) as OutputView;
    },
    async attachResidual(job, inputResult, output) {
      job.state = "verifying";
      if (control.residual === "fail") throw new Error("차이 신호 테스트 실패");
      if (control.residual === "wait-for-cancel") {
        // The job stays in "verifying" until a test cancels it, then ends with the same error text
        // a real cancel uses.
        await until(() => job.cancelled);
        throw new Error(CANCELLED);
      }
      const folder = join(host.cacheFolder, "residuals");
      await mkdir(folder, { recursive: true });
      const path = join(folder, `${job.id}-level-matched-residual.wav`);
      await copyFile(job.input, path, constants.COPYFILE_EXCL);
      // The hash is dropped; size, file identity and modification time remain and are spread into
      // the residual.
      const { sha256: _sha, ...identity } = await fileRecord(path);
      return deepFreeze({
        ...output,
        residual: {
          path, name: "같은 음량 차이 신호", analysis: inputResult, sourceGainDb: 0, outputGainDb: -1,
          method: "level-matched-pcm-difference-v1", ticket: randomBytes(24).toString("hex"), ...identity,
        },
      });
    },
  });
  // control is the very object the closures read, so tests must change its fields in place.
  return { factory, control, calls };
}
