// What the job service needs from the render engine, and what it lends the engine.
// The engine writes its progress counters and states onto the job record it is given.
import type { AnalysisResult } from "../io/analysis-result.js";
import type { RenderSettings } from "../engine/render-settings.js";
import type { StemPackStatus } from "../mastering/stem-pack-inspect.js";
import type { JobRecord } from "./job-record.js";

/** The difference signal attached to a published output (fields the service reads). */
export interface ResidualView {
  readonly path: string;
  readonly name: string;
  readonly ticket: string;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly bytes: number;
}

/**
 * A published output record: the fields the service reads. The engine's record has many
 * more; the job summary passes every field on except the secrets.
 */
export interface OutputView {
  readonly path: string;
  readonly name: string;
  readonly bytes: number;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly downloadTicket: string;
  readonly analysis: AnalysisResult;
  readonly warnings: readonly string[];
  readonly residual?: ResidualView | null;
  readonly residualError?: string;
}

/** The service as the render engine sees it. */
export interface RenderHost {
  readonly root: string;
  readonly decoder: string;
  readonly native: string;
  /** The service cache folder (`.cache` under the data folder). */
  readonly directory: string;
  readonly defaultOutputFolder: string | null;
  readonly stemAware: StemPackStatus;
}

export interface RenderEngine {
  /** The folder outputs go to when the settings name none. */
  readonly defaultFolder: string;
  /**
   * Resolves and checks a requested output folder (it must take a new file); fails with
   * the user's message. The service calls it before any audio work of a render job.
   */
  directory?(requested: string): Promise<string>;
  /** Renders, verifies and publishes; returns the output record. */
  render(job: JobRecord, inputResult: AnalysisResult, settings: Readonly<RenderSettings>): Promise<OutputView>;
  /** Adds the level-matched difference signal; returns the record with `residual`, or unchanged. */
  attachResidual(job: JobRecord, inputResult: AnalysisResult, output: OutputView): Promise<OutputView>;
}

export type RenderEngineFactory = (host: RenderHost) => RenderEngine;
