// Whether an optional stem model pack is installed and usable. The pack is an outside
// component; it is trusted only when its manifest names our contract, declares a
// commercial model licence and points at a processor that really lies inside the pack.
import { readFile, realpath, stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { deepFreeze } from "../../shared/deep-freeze.js";

export const CONTRACT = "orvanta-stem-pack-v1";

export const stemPackMessages = {
  notInstalled: "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다.",
  notVerified: "모델·상업 이용 조건 또는 실행 파일 검증이 완료되지 않았습니다.",
} as const;

export interface StemPackStatus {
  readonly available: boolean;
  /** The manifest's contract, or null; the contract id when no manifest could be read. */
  readonly contract: string | null;
  readonly model: string | null;
  readonly version: string | null;
  /** Null when available, else why not (shown to the user). */
  readonly reason: string | null;
  /** The pack folder. */
  readonly root: string;
  /** The processor executable when available, else null. */
  readonly processor: string | null;
  /** The parsed manifest when available, else null. */
  readonly manifest: Readonly<Record<string, unknown>> | null;
}

/** Inspects the pack folder `root`; never fails. */
export async function inspect(root: string): Promise<StemPackStatus> {
  const folder = resolve(root);
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(resolve(folder, "manifest.json"), "utf8"));
  } catch {
    return deepFreeze({
      available: false, contract: CONTRACT, model: null, version: null,
      reason: stemPackMessages.notInstalled, root: folder, processor: null, manifest: null,
    });
  }
  const fields = manifest !== null && typeof manifest === "object" && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : {};
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  const processor = await processorInside(folder, text(fields.processor) ?? "");
  const available = fields.contract === CONTRACT && fields.modelLicenseCommercial === true && processor !== null;
  return deepFreeze({
    available,
    contract: text(fields.contract),
    model: text(fields.model),
    version: text(fields.version),
    reason: available ? null : stemPackMessages.notVerified,
    root: folder,
    processor: available ? processor : null,
    manifest: available ? fields : null,
  });
}

/**
 * The processor's path when it resolves to an existing file inside the pack folder,
 * else null. Links are followed on both sides, so a link inside the pack that leads
 * out of it does not count as inside.
 */
async function processorInside(folder: string, relative: string): Promise<string | null> {
  const path = resolve(folder, relative);
  if (!path.startsWith(folder + sep)) return null;
  try {
    const [realFolder, realPath] = await Promise.all([realpath(folder), realpath(path)]);
    if (!realPath.startsWith(realFolder + sep)) return null;
    return (await stat(realPath)).isFile() ? path : null;
  } catch {
    return null;
  }
}
