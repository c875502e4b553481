// The job service's failures by kind: one row each with its stable code, the Korean (or,
// for the guards, English) text clients show, and the HTTP status it is answered with.
// Callers throw and compare by code; the text stays word for word what users read.
import type { IncomingMessage, ServerResponse } from "node:http";
import { refuseRequest, sendJsonError } from "./http-json.js";
import { MESSAGES } from "./service-messages.js";
import { CodedError } from "../shared/coded-error.js";

export interface ServiceErrorRow {
  readonly code: string;
  readonly message: string;
  /** Status of the HTTP answer that carries it; a job failure read through polling is answered 200. */
  readonly status: number;
}

const row = (code: string, message: string, status: number): ServiceErrorRow => Object.freeze({ code, message, status });

export const SERVICE_ERRORS = Object.freeze({
  invalidToken: row("ZV_INVALID_TOKEN", MESSAGES.invalidToken, 403),
  notFound: row("ZV_NOT_FOUND", MESSAGES.notFound, 404),
  jobNotFound: row("ZV_JOB_NOT_FOUND", MESSAGES.jobNotFound, 404),
  serviceFailure: row("ZV_SERVICE_FAILURE", MESSAGES.serviceFailure, 500),
  sourceTicket: row("ZV_SOURCE_TICKET", MESSAGES.sourceTicket, 403),
  outputTicket: row("ZV_OUTPUT_TICKET", MESSAGES.outputTicket, 403),
  residualTicket: row("ZV_RESIDUAL_TICKET", MESSAGES.residualTicket, 403),
  mediaChanged: row("ZV_MEDIA_CHANGED", MESSAGES.mediaChanged, 409),
  settingsTooLarge: row("ZV_SETTINGS_TOO_LARGE", MESSAGES.settingsTooLarge, 413),
  requestUnreadable: row("ZV_REQUEST_UNREADABLE", MESSAGES.requestUnreadable, 400),
  sourceMissing: row("ZV_SOURCE_MISSING", MESSAGES.sourceMissing, 400),
  engineUnavailable: row("ZV_ENGINE_UNAVAILABLE", MESSAGES.engineUnavailable, 400),
  queueFull: row("ZV_QUEUE_FULL", MESSAGES.queueFull, 400),
  sourceOutOfRange: row("ZV_SOURCE_OUT_OF_RANGE", MESSAGES.sourceOutOfRange, 400),
  duplicateJobId: row("ZV_DUPLICATE_JOB_ID", MESSAGES.duplicateJobId, 400),
  sourceChanged: row("ZV_SOURCE_CHANGED", MESSAGES.sourceChanged, 400),
  uploadUnavailable: row("ZV_UPLOAD_UNAVAILABLE", MESSAGES.uploadUnavailable, 503),
  uploadQueueFull: row("ZV_UPLOAD_QUEUE_FULL", MESSAGES.uploadQueueFull, 429),
  uploadType: row("ZV_UPLOAD_TYPE", MESSAGES.uploadType, 400),
  uploadTooLarge: row("ZV_UPLOAD_TOO_LARGE", MESSAGES.uploadTooLarge, 413),
  serverClosed: row("ZV_SERVER_CLOSED", MESSAGES.serverClosed, 400),
  tooLong: row("ZV_TOO_LONG", MESSAGES.tooLong, 400),
} satisfies Record<string, ServiceErrorRow>);

export type ServiceErrorKind = keyof typeof SERVICE_ERRORS;

/** Codes of the data folder's failures, whose texts name the folder (service messages). */
export const DATA_FOLDER_CODES = Object.freeze({ full: "ZV_DATA_FOLDER_FULL", unwritable: "ZV_DATA_FOLDER_UNWRITABLE" });

/** Codes of a registered source's failures, whose texts name the file (service messages). */
export const SOURCE_FILE_CODES = Object.freeze({ gone: "ZV_SOURCE_GONE", unreadable: "ZV_SOURCE_UNREADABLE" });

/**
 * The failure of reading a registered source at `path`, naming it, when `error` is that
 * file's own (gone, or no permission); null for any other error.
 */
export function sourceFileFailure(path: string, error: unknown): CodedError | null {
  const { code, path: failedPath } = (error ?? {}) as NodeJS.ErrnoException;
  if (failedPath !== undefined && failedPath !== path) return null;
  if (code === "ENOENT" || code === "ENOTDIR") return new CodedError(SOURCE_FILE_CODES.gone, MESSAGES.sourceGone(path), { cause: error });
  if (code === "EACCES" || code === "EPERM") return new CodedError(SOURCE_FILE_CODES.unreadable, MESSAGES.sourceUnreadable(path), { cause: error });
  return null;
}

/** A failure of the job service: its row's text as the message, with the row's code and status beside it. */
export class ServiceError extends CodedError {
  readonly status: number;
  /** `message` replaces the row's text where it takes a figure (a length limit other than the window's). */
  constructor(kind: ServiceErrorKind, options?: ErrorOptions, message?: string) {
    const row = SERVICE_ERRORS[kind];
    const { code, status } = row;
    super(code, message ?? row.message, options);
    this.name = "ServiceError";
    this.status = status;
  }
}

/** Answers with a row's status and text; the request's unread body is refused, not read. */
export function refuseWith(request: IncomingMessage, response: ServerResponse, kind: ServiceErrorKind): void {
  const { status, message, code } = SERVICE_ERRORS[kind];
  refuseRequest(request, response, status, message, code);
}

/** Answers with a row's status and text (a request whose body is already read). */
export function answerWith(response: ServerResponse, kind: ServiceErrorKind): void {
  const { status, message, code } = SERVICE_ERRORS[kind];
  sendJsonError(response, status, message, code);
}
