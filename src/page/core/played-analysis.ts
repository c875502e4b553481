// What each preview kind plays, and the measurement the page already has of it: the
// source's own analysis, the published output's, or its level-matched difference signal's.
import { type WireAnalysis, type WireFields, type WireResidual, outputFields, wireFields } from "../../shared/output-record-wire.js";
import type { PreviewKind } from "./notices.js";

/** What these readers need of a list entry: its own analysis and its output record. */
export interface PlayedEntry {
  readonly analysis?: unknown;
  readonly output?: unknown;
}

/** The output's difference signal, read as the job summary links it; null without one. */
export function differenceSignalOf(entry: PlayedEntry | null | undefined): WireFields<WireResidual> | null {
  const residual = outputFields(entry?.output).part("residual");
  return residual.raw ? residual : null;
}

/** The entry has something to play as `kind`: always the source, else an output and its difference signal. */
export function plays(entry: PlayedEntry | null | undefined, kind: PreviewKind): boolean {
  if (!entry) return false;
  if (kind === "processed") return outputFields(entry.output).raw !== null;
  if (kind === "residual") return differenceSignalOf(entry) !== null;
  return true;
}

/** The measurement of what `kind` plays; its reads give null where there is none. */
export function playedAnalysis(entry: PlayedEntry | null | undefined, kind: PreviewKind): WireFields<WireAnalysis> {
  if (kind === "processed") return outputFields(entry?.output).part("analysis");
  if (kind === "residual") return outputFields(entry?.output).part("residual").part("analysis");
  return wireFields<WireAnalysis>(entry?.analysis);
}
