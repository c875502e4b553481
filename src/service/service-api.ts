// The /api/ interface of the job service, in the order its routes are checked. The
// session and the ticketed media links need no token; everything else does.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JobServicePort } from "./job-service-port.js";
import { sendJson } from "./http-json.js";
import { receiveUpload, submitNativeJob } from "./job-submission.js";
import { summarizeJob } from "./job-summary.js";
import { serveOutput, serveResidual, serveSourceMedia } from "./media-endpoints.js";
import { secretsMatch } from "./secret-compare.js";
import { refuseWith, answerWith } from "./service-errors.js";

/**
 * Accepts 36 characters of lower-case hex digits and hyphens, a check of shape only. The group is
 * what the handlers below read as `match[1]`, and the anchored patterns turn away longer paths.
 */
const ID = "([0-9a-f-]{36})";
const SOURCE_MEDIA = new RegExp(`^/api/source-media/${ID}$`);
const OUTPUT = new RegExp(`^/api/outputs/${ID}$`);
const RESIDUAL = new RegExp(`^/api/residuals/${ID}$`);
const JOB = new RegExp(`^/api/jobs/${ID}$`);

export async function handleApiRequest(service: JobServicePort, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const { pathname: path } = url;
  const method = request.method;
  const media = method === "GET" || method === "HEAD";

  if (method === "GET" && path === "/api/session") return sendJson(response, 200, service.session());
  let match: RegExpExecArray | null;
  // These three routes must stay above the token check. `url` goes along because the ticket
  // travels in its query; a POST to the same path falls through and needs the token.
  if (media && (match = SOURCE_MEDIA.exec(path))) return serveSourceMedia(service, request, response, match[1]!, url);
  if (media && (match = OUTPUT.exec(path))) return serveOutput(service, request, response, match[1]!, url);
  if (media && (match = RESIDUAL.exec(path))) return serveResidual(service, request, response, match[1]!, url);

  // A missing or non-string header becomes null, which never matches. An unknown path without a
  // token is therefore answered 403, not 404.
  const offered = request.headers["x-zv-token"];
  if (!secretsMatch(typeof offered === "string" ? offered : null, service.token)) {
    return refuseWith(request, response, "invalidToken");
  }

  if (method === "POST" && path === "/api/native-jobs") return submitNativeJob(service, request, response);
  if (method === "POST" && path === "/api/jobs") return receiveUpload(service, request, response, url);
  // Another method on a job path, such as PUT, ends in the 404 below.
  if ((method === "GET" || method === "DELETE") && (match = JOB.exec(path))) {
    const job = service.jobs.get(match[1]!);
    if (!job) return answerWith(response, "jobNotFound");
    // Cancelling comes first, so the summary is built from the job as `cancel` leaves it on
    // return.
    if (method === "DELETE") service.cancel(job);
    return sendJson(response, 200, summarizeJob(job));
  }
  return refuseWith(request, response, "notFound");
}
