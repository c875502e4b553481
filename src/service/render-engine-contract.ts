// What the job service needs from the render engine, and what it lends the engine.
// The engine writes its progress counters and states onto the job record it is given.
import type { AnalysisResult } from "../io/analysis-result.js";
import type { RenderHost } from "../engine/render-engine.js";
import type { RenderSettings } from "../engine/settings/render-settings.js";
import type { JobRecord } from "./job-record.js";
import type { OutputView } from "./output-view.js";

export type { OutputView, ResidualView } from "./output-view.js";
/** The service as the render engine sees it: one interface, declared beside the engine. */
export type { RenderHost } from "../engine/render-engine.js";

export interface RenderEngine {
  /** The folder outputs go to when the settings name none. */
  readonly defaultFolder: string;
  /**
   * Resolves and checks a requested output folder (it must take a new file); fails with
   * the user's message. The service calls it before any audio work of a render job.
   */
  resolveOutputFolder?(requested: string): Promise<string>;
  /** Renders, verifies and publishes; returns the output record. */
  render(job: JobRecord, inputResult: AnalysisResult, settings: Readonly<RenderSettings>): Promise<OutputView>;
  /** Adds the level-matched difference signal; returns the record with `residual`, or unchanged. */
  attachResidual(job: JobRecord, inputResult: AnalysisResult, output: OutputView): Promise<OutputView>;
}

export type RenderEngineFactory = (host: RenderHost) => RenderEngine;
