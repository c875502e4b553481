// The page document, scripts and style sheets: a fixed allow-list served from the
// page build folder of the application folder. Nothing else there is reachable. The list
// is the page manifest that the page build also writes from, so both name the same files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NO_STORE_HEADERS, sendEmpty } from "./http-json.js";
import { MESSAGES } from "./service-messages.js";
import pageManifest from "../shared/page-manifest.json" with { type: "json" };

/** The page's scripts and style sheets by base name, as the page build writes them. */
export const PAGE_SCRIPTS: readonly string[] = pageManifest.scripts.map((row) => baseName(row.file, ".js"));
export const PAGE_STYLES: readonly string[] = pageManifest.styles.map((row) => baseName(row.file, ".css"));
/** Audio worklet modules: scripts the page loads by URL into its audio context. */
export const PAGE_WORKLETS: readonly string[] = pageManifest.worklets.map((row) => baseName(row.file, ".js"));

function baseName(file: string, suffix: string): string {
  if (!file.endsWith(suffix) || file.slice(0, -suffix.length).includes("/")) throw new Error(`page manifest names ${file}`);
  return file.slice(0, -suffix.length);
}

export const PAGE_DOCUMENT = "index.html";

/** Where the page's (and the window's) icon is served. */
export const PAGE_ICON_PATH = `/src/${pageManifest.icon.file}`;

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
  ...PAGE_WORKLETS.map((name): [string, PageAsset] => [`/src/${name}.js`, { file: `${name}.js`, type: "text/javascript; charset=utf-8" }]),
  ...PAGE_STYLES.map((name): [string, PageAsset] => [`/src/${name}.css`, { file: `${name}.css`, type: "text/css; charset=utf-8" }]),
  // The page's icon, which the application window shows too.
  [`/src/${baseName(pageManifest.icon.file, ".svg")}.svg`, { file: pageManifest.icon.file, type: "image/svg+xml" }],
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
