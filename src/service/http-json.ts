// JSON answers and small JSON request bodies of the loopback interface.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Headers every answer of the service carries besides its content type. */
export const NO_STORE_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
} as const;

export const JSON_TYPE = "application/json; charset=utf-8";

export function sendJson(response: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": JSON_TYPE,
    "Content-Length": Buffer.byteLength(text),
    ...NO_STORE_HEADERS,
    ...extraHeaders,
  });
  response.end(text);
}

/** A failure's answer: the user's text and, beside it, the code clients branch on. */
export function sendJsonError(response: ServerResponse, status: number, message: string | null, errorCode: string): void {
  sendJson(response, status, { error: message, errorCode });
}

/**
 * Answers a request whose body will not be read. A request that still has a body to
 * send gets its connection closed after the answer, so an unwanted upload is neither
 * stored nor waited for; what still arrives is discarded.
 */
export function refuseRequest(request: IncomingMessage, response: ServerResponse, status: number, message: string | null, errorCode: string): void {
  const pendingBody =
    !request.complete && (Number(request.headers["content-length"]) > 0 || request.headers["transfer-encoding"] !== undefined);
  sendJson(response, status, { error: message, errorCode }, pendingBody ? { Connection: "close" } : {});
  if (pendingBody) request.resume();
}

/** Empty-bodied answer (guards, missing assets). */
export function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Length": 0 });
  response.end();
}

/**
 * Reads a request body of at most `limit` bytes as text. Resolves null when more
 * arrive (or `Content-Length` announces more); the caller answers 413 then.
 */
export function readBodyText(request: IncomingMessage, limit: number): Promise<string | null> {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const onData = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > limit) {
        cleanup();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    // A client that goes away mid-body rejects the read: there is nobody left to answer.
    const onClose = (): void => {
      if (request.complete) return;
      cleanup();
      reject(new Error("request aborted"));
    };
    const cleanup = (): void => {
      request.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
    };
    request.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}
