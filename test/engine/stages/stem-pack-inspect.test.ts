/*
 * Builds small stem pack folders on disk and checks the status that inspect returns for them. A
 * pack is either accepted with its details, reported as not installed when no manifest can be
 * read, or refused as not verified when the manifest's content or its processor path fails. The
 * helper pack makes a fresh folder for each call, so one case cannot affect the next.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CONTRACT, inspect } from "../../../src/engine/stages/stem-pack-inspect.js";

const NOT_INSTALLED = "선택형 스템 모델팩이 설치되지 않았습니다. 기본 마스터링은 정상 동작합니다.";
const NOT_VERIFIED = "모델·상업 이용 조건 또는 실행 파일 검증이 완료되지 않았습니다.";

const good = { contract: CONTRACT, modelLicenseCommercial: true, processor: "bin/stems", model: "tiny-stems", version: "1.2.0" };

/** A pack folder with a processor file at bin/stems, a file outside it, and `manifest` (text or object). */
async function pack(manifest: unknown): Promise<string> {
  // The pack sits one level below the temporary folder, which leaves room for a real file beside
  // it. The "../outside" case then fails for leaving the pack, not because its target is missing.
  const base = await mkdtemp(join(tmpdir(), "sonorel-stem-pack-"));
  const root = join(base, "stem-pack");
  await mkdir(join(root, "bin"), { recursive: true });
  await writeFile(join(root, "bin", "stems"), "#!/bin/sh\n");
  await writeFile(join(base, "outside"), "#!/bin/sh\n");
  // The link's own path lies inside the pack while its target does not, so comparing path text
  // alone would let it through.
  await symlink(join(base, "outside"), join(root, "bin", "link-out"));
  // Text is written as it stands, so broken JSON stays broken and "" gives an empty file.
  // Undefined writes no manifest, while null becomes the valid JSON text null.
  if (manifest !== undefined) {
    await writeFile(join(root, "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  }
  return root;
}

describe("stem pack inspection", () => {
  it("accepts a pack that meets the contract", async () => {
    const root = await pack(good);
    const status = await inspect(root);
    assert.deepEqual(
      { ...status },
      { available: true, contract: CONTRACT, model: "tiny-stems", version: "1.2.0", reason: null, root,
        processor: join(root, "bin", "stems"), manifest: good },
    );
    // This checks the status itself, because the spread copy compared above is never frozen.
    assert.ok(Object.isFrozen(status));
  });

  it("reports a missing or unreadable manifest as not installed, with the contract id", async () => {
    for (const manifest of [undefined, "{not json", ""]) {
      const status = await inspect(await pack(manifest));
      assert.equal(status.available, false);
      assert.equal(status.reason, NOT_INSTALLED);
      assert.equal(status.contract, CONTRACT);
      assert.equal(status.processor, null);
      assert.equal(status.manifest, null);
    }
    const none = await inspect(join(tmpdir(), "sonorel-no-such-pack"));
    assert.equal(none.reason, NOT_INSTALLED);
  });

  it("refuses a pack whose licence, contract or processor does not verify", async () => {
    // JSON.stringify drops keys whose value is undefined, so the "missing" cases write a manifest
    // without that key. The others change one field of a good manifest or replace its whole shape.
    const cases: Array<[string, unknown]> = [
      ["licence given as text", { ...good, modelLicenseCommercial: "true" }],
      ["licence missing", { ...good, modelLicenseCommercial: undefined }],
      ["another contract", { ...good, contract: "orvanta-stem-pack-v2" }],
      ["processor through a parent step", { ...good, processor: "../outside" }],
      ["processor as an absolute path outside", { ...good, processor: "/bin/sh" }],
      ["processor linked out of the pack", { ...good, processor: "bin/link-out" }],
      ["processor missing", { ...good, processor: "bin/none" }],
      ["processor is the pack folder", { ...good, processor: "." }],
      ["processor is a folder", { ...good, processor: "bin" }],
      ["no processor", { ...good, processor: undefined }],
      ["manifest is a list", [good]],
      ["manifest is null", null],
    ];
    for (const [label, manifest] of cases) {
      const status = await inspect(await pack(manifest));
      assert.equal(status.available, false, label);
      assert.equal(status.reason, NOT_VERIFIED, label);
      assert.equal(status.processor, null, label);
      assert.equal(status.manifest, null, label);
    }
    // A refused pack still reports what its manifest says about itself: its own contract id and
    // version are kept, while a model that is not text, here 7, becomes null.
    const other = await inspect(await pack({ ...good, contract: "orvanta-stem-pack-v2", model: 7 }));
    assert.equal(other.contract, "orvanta-stem-pack-v2");
    assert.equal(other.model, null);
    assert.equal(other.version, "1.2.0");
  });
});
