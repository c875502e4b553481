// The page document, scripts and style sheets: a fixed allow-list served from the
// page build folder of the application folder. Nothing else there is reachable.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NO_STORE_HEADERS, sendEmpty } from "./http-json.js";
import { MESSAGES } from "./service-messages.js";

export const PAGE_SCRIPTS = [
  "guidance-cues", "local-guidance", "preview-transport", "tonal-profile", "auto-master-ui",
  "reference-profile", "reference-ui", "app", "analysis-ui", "render-ui", "quality-dashboard",
  "easy-meter", "easy-target", "desktop-ui", "expert-graph-ui", "update-ui",
] as const;

export const PAGE_STYLES = [
  "styles", "glow", "analysis-ui", "render-ui", "quality-dashboard", "easy-meter", "easy-target",
  "desktop-ui", "expert-ui", "update-ui", "reference-ui",
] as const;

export const PAGE_DOCUMENT = "index.html";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The page build: the document and every bundled script and style sheet. */
export function pageFolder(root: string): string {
  return join(root, "dist", "page");
}

interface PageAsset {
  readonly file: string;
  readonly type: string;
}

const ASSETS: ReadonlyMap<string, PageAsset> = new Map<string, PageAsset>([
  ["/", { file: PAGE_DOCUMENT, type: "text/html; charset=utf-8" }],
  [`/${PAGE_DOCUMENT}`, { file: PAGE_DOCUMENT, type: "text/html; charset=utf-8" }],
  ...PAGE_SCRIPTS.map((name): [string, PageAsset] => [`/src/${name}.js`, { file: `${name}.js`, type: "text/javascript; charset=utf-8" }]),
  ...PAGE_STYLES.map((name): [string, PageAsset] => [`/src/${name}.css`, { file: `${name}.css`, type: "text/css; charset=utf-8" }]),
]);

/** The allow-listed asset a request path (raw, as sent) names, or undefined. */
export function pageAssetFor(path: string): PageAsset | undefined {
  return ASSETS.get(path);
}

/** Answers every request that reached the page step: an allow-listed asset, else 404. */
export async function servePageAsset(request: IncomingMessage, response: ServerResponse, path: string, root: string): Promise<void> {
  const asset = pageAssetFor(path);
  if (!asset || (request.method !== "GET" && request.method !== "HEAD")) {
    sendEmpty(response, 404);
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(join(pageFolder(root), asset.file));
  } catch {
    const text = MESSAGES.assetUnavailable;
    response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...NO_STORE_HEADERS });
    response.end(text);
    return;
  }
  response.writeHead(200, {
    "Content-Type": asset.type,
    "Content-Length": bytes.length,
    ...NO_STORE_HEADERS,
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  });
  response.end(request.method === "HEAD" ? undefined : bytes);
}
