// One GET to the update service or the download storage, over HTTPS only, after the
// window's network rule has allowed it. Redirects are not followed: a moved file would
// go to a host the rule has not seen, so any answer but 2xx is the service's answer as is.
import type { IncomingMessage } from "node:http";
import { request } from "node:https";
import { isAllowedRequest, type RequestPolicy } from "../shell/request-filter.js";

/** Longest silence on a connection, in ms, before the request is given up. */
export const IDLE_TIMEOUT_MS = 30_000;

export interface UpdateRequestSettings {
  readonly policy: RequestPolicy;
  /**
   * Certificate authorities (PEM) trusted instead of the system's, for a local test
   * service on 127.0.0.1 only; real update hosts are checked against the system's roots.
   */
  readonly trustedCertificates?: string;
  readonly idleTimeoutMs?: number;
}

/** Thrown when the rule refuses an address; no connection was made. */
export class RefusedRequest extends Error {}

/** Sends the GET and answers the response once its head has arrived. */
export function getUpdateResource(address: string, accept: string, settings: UpdateRequestSettings): Promise<IncomingMessage> {
  if (!isAllowedRequest(address, settings.policy) || new URL(address).protocol !== "https:") {
    return Promise.reject(new RefusedRequest(address));
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(address, {
      method: "GET",
      headers: { Accept: accept },
      timeout: settings.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      ...(settings.trustedCertificates ? { ca: settings.trustedCertificates } : {}),
    });
    outgoing.on("timeout", () => outgoing.destroy(new Error("update request timed out")));
    outgoing.on("error", reject);
    outgoing.on("response", resolve);
    outgoing.end();
  });
}

/** Reads a whole, small answer as text; more than `maxBytes` fails. */
export async function readLimitedText(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error("update answer too large");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
