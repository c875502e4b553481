// Ticketed media links: registered sources, published outputs and difference signals.
// Each needs its own ticket; the bytes, ranges and headers are `streamMedia`'s.
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import type { JobServicePort } from "./job-service-port.js";
import { secretsMatch } from "./secret-compare.js";
import { streamMedia } from "./stream-media.js";
import { answerWith } from "./service-errors.js";

/**
 * Each handler looks up a record by id, compares the ticket in the query with the record's own,
 * and only then hands the path and metadata to streamMedia. An unknown id and a wrong ticket get
 * the same answer, so the reply does not reveal which ids exist. Outputs and residuals also pass
 * on their recorded identity and modification time, which sources do not.
 */
const SOURCE_TYPES: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
};

export function sourceMediaType(name: string): string {
  // The extension is lower-cased before the lookup, so "Take.AIFF" gives audio/aiff, while an
  // unlisted or absent extension gives audio/wav.
  return SOURCE_TYPES[extname(name).toLowerCase()] ?? "audio/wav";
}

export async function serveSourceMedia(service: JobServicePort, request: IncomingMessage, response: ServerResponse, sourceId: string, url: URL): Promise<void> {
  const entry = service.catalog?.get(sourceId);
  if (!entry || !secretsMatch(url.searchParams.get("ticket"), entry.ticket)) {
    answerWith(response, "sourceTicket");
    return;
  }
  await streamMedia(request, response, entry.path, { mime: sourceMediaType(entry.name), name: entry.name, size: entry.size });
}

export async function serveOutput(service: JobServicePort, request: IncomingMessage, response: ServerResponse, jobId: string, url: URL): Promise<void> {
  const job = service.jobs.get(jobId);
  // A job in any state but "done" counts as having no output, even if the record already holds
  // one.
  const output = job?.state === "done" ? job.output : null;
  if (!output || !secretsMatch(url.searchParams.get("ticket"), output.downloadTicket)) {
    answerWith(response, "outputTicket");
    return;
  }
  // Only the exact value inline=1 clears the attachment flag; inline=true or no parameter leaves
  // it set.
  await streamMedia(request, response, output.path, {
    mime: "audio/wav",
    name: output.name,
    identity: output.fileIdentity,
    modifiedNs: output.modifiedNs,
    size: output.bytes,
    attachment: url.searchParams.get("inline") !== "1",
  });
}

export async function serveResidual(service: JobServicePort, request: IncomingMessage, response: ServerResponse, jobId: string, url: URL): Promise<void> {
  const job = service.jobs.get(jobId);
  const residual = job?.state === "done" ? job.output?.residual : null;
  if (!residual || !secretsMatch(url.searchParams.get("ticket"), residual.ticket)) {
    answerWith(response, "residualTicket");
    return;
  }
  // The suffix is added here because the residual's name is used as a stem, unlike output.name
  // above.
  await streamMedia(request, response, residual.path, {
    mime: "audio/wav",
    name: `${residual.name}.wav`,
    identity: residual.fileIdentity,
    modifiedNs: residual.modifiedNs,
    size: residual.bytes,
    attachment: false,
  });
}
