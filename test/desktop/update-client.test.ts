// The update client against a real HTTPS update service of the test's own on 127.0.0.1:
// the check answers, the refusals before anything is fetched, the streamed download with
// its progress and digest check, and the hand-off to a launcher double.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { ProgressRecord } from "../../desktop/update/update-download.js";
import { UpdateClient, type UpdateClientOptions } from "../../desktop/update/update-client.js";
import { UPDATE_MESSAGES } from "../../desktop/update/update-messages.js";
import { shellScript } from "../helpers/scripts.js";
import { startUpdateService, type UpdateService } from "./helpers/update-service.js";

// The launcher's contract: ready file at once, wait for the process to end, start the installer, log it.
const LAUNCHER_BODY = `
: > "$3"
echo "waiting for $1" >> "$4"
while kill -0 "$1" 2>/dev/null; do sleep 0.05; done
echo "starting $2" >> "$4"
sh "$2"`;

let service: UpdateService;
let tempRoot: string;
let launcher: string;

before(async () => {
  service = await startUpdateService();
  // The double receives the pid to wait for, the installer, the ready file and the log, in that
  // order, as `$1` to `$4`.
  launcher = await shellScript("update-launcher", LAUNCHER_BODY);
});
after(() => service.close());
// A new folder for each test keeps the directory listings exact. The request list is emptied in
// place, so the service goes on recording into the same array.
beforeEach(async () => {
  tempRoot = await mkdtemp(join(tmpdir(), "sonorel-update-"));
  service.seen.length = 0;
});

/**
 * The script ends in an open `#`, so the padding that brings the body to `size` belongs to a
 * comment after `exit 0` and the file still runs. `size` must not be smaller than the script, or
 * `Buffer.alloc` throws on a negative length.
 */
function installerBody(marker: string, size: number): Buffer {
  const script = Buffer.from(`#!/bin/sh\necho installed > '${marker}'\nexit 0\n#`);
  return Buffer.concat([script, Buffer.alloc(size - script.length, 0x23)]);
}

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

/** Serves `body` in `pieces` writes, with its length unless `chunked`. */
function serveInstaller(path: string, body: Buffer, { pieces = 100, chunked = false } = {}): void {
  service.route(path, async (_request, response) => {
    // Without `Content-Length`, Node sends the body in chunked encoding and the client cannot know
    // the total in advance.
    response.writeHead(200, chunked ? { "Content-Type": "application/octet-stream" } : { "Content-Length": body.length });
    // Rounded up, so at most `pieces` writes are made: 100,000 bytes in 100 pieces gives 1,000 per
    // write, or one percent each.
    const step = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += step) {
      response.write(body.subarray(at, at + step));
      // The short pause keeps the writes apart, so that they tend to reach the client as separate
      // chunks.
      await delay(2);
    }
    response.end();
  });
}

/**
 * Builds a client whose reports and quit requests are recorded. The overrides are spread last, so
 * a test can replace any default, even with undefined. `quits` is a function because a plain
 * number would be fixed at 0 when this returns.
 */
function client(overrides: Partial<UpdateClientOptions> = {}): { updates: UpdateClient; reports: ProgressRecord[]; quits: () => number } {
  const reports: ProgressRecord[] = [];
  let quits = 0;
  const updates = new UpdateClient({
    policy: service.policy(),
    version: "1.4.0 beta+1",
    sendProgress: (record) => reports.push(record),
    quit: async () => {
      quits += 1;
    },
    launcher,
    tempRoot,
    trustedCertificates: service.certificate,
    progressFrameMs: 1,
    platform: "linux",
    ...overrides,
  });
  return { updates, reports, quits: () => quits };
}

/**
 * `extra` is spread last, so it can add fields or replace the version.
 */
const release = (path: string, digest: string, extra: Record<string, unknown> = {}) =>
  ({ version: "2.0.0", downloadUrl: `${service.origin}${path}`, sha256: digest, ...extra });

describe("checkUpdate", () => {
  // These are answers and not errors. The release record is handed on as it came, even when there
  // is nothing to install. A body that is not JSON counts as an empty release, and a 503 with the
  // code `release_unavailable` becomes a plain message.
  const cases: { name: string; status: number; body: string; expect: unknown }[] = [
    { name: "a release record", status: 200, body: JSON.stringify({ version: "2.0.0", notes: "새 기능" }), expect: { available: true, release: { version: "2.0.0", notes: "새 기능" } } },
    { name: "a release inside `release`", status: 200, body: JSON.stringify({ release: { version: "2.0.0", sha256: "ab" } }), expect: { available: true, release: { version: "2.0.0", sha256: "ab" } } },
    { name: "updateAvailable false", status: 200, body: JSON.stringify({ version: "2.0.0", updateAvailable: false }), expect: { available: false, release: { version: "2.0.0", updateAvailable: false } } },
    { name: "no version", status: 200, body: JSON.stringify({ version: "" }), expect: { available: false, release: { version: "" } } },
    { name: "an unreadable body", status: 200, body: "<html>", expect: { available: false, release: {} } },
    { name: "no published release", status: 503, body: JSON.stringify({ code: "release_unavailable" }), expect: { available: false, message: "현재 등록된 새 업데이트가 없습니다." } },
  ];
  for (const { name, status, body, expect } of cases) {
    it(`reads ${name}`, async () => {
      // The route is set inside the test, because `service` does not exist yet while the cases are
      // being declared. Setting the same path again replaces the previous answer.
      service.route("/mastering-update.json", (_request, response) => response.writeHead(status, { "Content-Type": "application/json" }).end(body));
      assert.deepEqual(await client().updates.checkUpdate(), expect);
    });
  }

  it("asks for the document with the version URI-encoded and JSON accepted", async () => {
    service.route("/mastering-update.json", (_request, response) => response.writeHead(200).end("{}"));
    await client().updates.checkUpdate();
    // The space becomes `%20` and the plus `%2B`; a bare plus could be read back as a space. The
    // list was emptied before the test, so this also shows that one request was made.
    assert.deepEqual(service.seen, [{ path: "/mastering-update.json?currentVersion=1.4.0%20beta%2B1", accept: "application/json" }]);
  });

  // These reject. Text in the service's `error` field is passed on as it is, and the others give
  // the general message. In the last case the padding alone is 1 MiB, so the JSON around it takes
  // the document over the limit.
  const failures: { name: string; status: number; body: string; message: string }[] = [
    { name: "the service's own error", status: 500, body: JSON.stringify({ error: "점검 중입니다." }), message: "점검 중입니다." },
    { name: "503 without the release code", status: 503, body: "{}", message: UPDATE_MESSAGES.checkFailed },
    { name: "a redirect, which is not followed", status: 302, body: "", message: UPDATE_MESSAGES.checkFailed },
    { name: "a document over 1 MiB", status: 200, body: JSON.stringify({ version: "2.0.0", pad: "x".repeat(1024 * 1024) }), message: UPDATE_MESSAGES.checkFailed },
  ];
  for (const { name, status, body, message } of failures) {
    it(`fails on ${name}`, async () => {
      // `Location` is sent in all the cases but has a meaning for the 302 alone.
      service.route("/mastering-update.json", (_request, response) => response.writeHead(status, { Location: "https://example.com/" }).end(body));
      await assert.rejects(client().updates.checkUpdate(), { message });
    });
  }

  it("does not reach a service that is not trusted, or not on HTTPS", async () => {
    service.route("/mastering-update.json", (_request, response) => response.writeHead(200).end("{}"));
    // The test's certificate is not among the system's, so without it the TLS handshake fails.
    await assert.rejects(client({ trustedCertificates: undefined }).updates.checkUpdate(), { message: UPDATE_MESSAGES.checkFailed });
    const plain = service.policy();
    // Only the scheme differs from the working policy; host and port stay the same.
    const insecure = { ...plain, updateHosts: { ...plain.updateHosts, serviceUrl: service.origin.replace("https:", "http:") } };
    await assert.rejects(client({ policy: insecure }).updates.checkUpdate(), { message: UPDATE_MESSAGES.checkFailed });
  });
});

describe("downloadUpdate", () => {
  it("refuses a release without a proper address or digest before anything is fetched", async () => {
    const good = "a".repeat(64);
    // `good` has the right form, so each case fails for its address or its digest alone. A
    // `downloadUrl` of the wrong type is refused although a usable `download_url` stands beside
    // it. The bad digests are one digit short, of the right length but with a "g", and missing.
    const cases: { release: unknown; message: string }[] = [
      { release: null, message: UPDATE_MESSAGES.noDownloadAddress },
      { release: { version: "2.0.0", sha256: good }, message: UPDATE_MESSAGES.noDownloadAddress },
      { release: { downloadUrl: 7, download_url: `${service.origin}/x`, sha256: good }, message: UPDATE_MESSAGES.noDownloadAddress },
      { release: { downloadUrl: service.origin.replace("https:", "http:") + "/x", sha256: good }, message: UPDATE_MESSAGES.disallowedAddress },
      { release: { downloadUrl: "https://example.com/setup.exe", sha256: good }, message: UPDATE_MESSAGES.disallowedAddress },
      { release: { downloadUrl: "https://www.127.0.0.1/setup.exe", sha256: good }, message: UPDATE_MESSAGES.disallowedAddress },
      { release: { downloadUrl: "https://evil-downloads.invalid/setup.exe", sha256: good }, message: UPDATE_MESSAGES.disallowedAddress },
      { release: { downloadUrl: "not an address", sha256: good }, message: UPDATE_MESSAGES.disallowedAddress },
      { release: { downloadUrl: `${service.origin}/x`, sha256: "a".repeat(63) }, message: UPDATE_MESSAGES.badDigest },
      { release: { downloadUrl: `${service.origin}/x`, sha256: `${"a".repeat(63)}g` }, message: UPDATE_MESSAGES.badDigest },
      { release: { downloadUrl: `${service.origin}/x` }, message: UPDATE_MESSAGES.badDigest },
    ];
    const { updates, reports } = client();
    for (const { release: given, message } of cases) {
      await assert.rejects(updates.downloadUpdate(given), { message }, JSON.stringify(given));
      // One client goes through all the cases. If a refusal left it marked as downloading, the
      // next case would fail with the wrong message.
      assert.equal(updates.downloading, false);
    }
    assert.deepEqual(service.seen, []);
    // Not even the "connecting" report may be sent, since the checks come before the download
    // begins.
    assert.deepEqual(reports, []);
  });

  it("downloads with every percentage reported, verifies a digest in upper case, hands off and quits", async () => {
    const marker = join(tempRoot, "installed.txt");
    // With 100,000 bytes one percent is exactly 1,000, which the check on the received bytes below
    // relies on.
    const body = installerBody(marker, 100_000);
    serveInstaller("/files/setup.exe", body);
    // The process the launcher waits for stands in for the application.
    const application = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const { updates, reports, quits } = client({ pid: application.pid! });
      // The digest is sent in upper case and must still match. The extra `download_url` points to
      // a foreign host and has to be ignored, because `downloadUrl` is present.
      const answer = await updates.downloadUpdate(release("/files/setup.exe", sha256(body).toUpperCase(), { download_url: "https://example.com/" }));
      assert.deepEqual(answer, { ok: true });
      assert.equal(service.seen[0]!.path, "/files/setup.exe");

      const downloads = reports.filter((report) => report.phase === "download");
      const percents = downloads.map((report) => report.percent);
      // Strictly rising, so no percentage is reported twice.
      assert.ok(percents.every((percent, index) => index === 0 || percent > percents[index - 1]!), `${percents}`);
      // The network may join several writes into one chunk, so fewer than 99 reports are accepted.
      assert.ok(downloads.length >= 50, `${percents}`);
      // The download phase stops at 99 even when the last byte has arrived; 100 is left to the
      // verify phase.
      assert.equal(percents.at(-1), 99);
      // The percentage is never ahead of the bytes: a report of 42 needs at least 42,000 received.
      assert.ok(downloads.every((report) => report.total === body.length && report.received! >= report.percent * 1000));
      assert.deepEqual(reports[0], { phase: "connecting", percent: 0 });
      assert.deepEqual(reports.slice(-3), [
        { phase: "verify", received: body.length, total: body.length, percent: 100 },
        { phase: "ready", received: body.length, total: body.length, percent: 100 },
        { phase: "closing", percent: 100 },
      ]);

      const folder = join(tempRoot, "ORVANTA Updates");
      const installer = join(folder, "ORVANTA_Mastering_2.0.0_Setup.deb");
      assert.deepEqual(await readFile(installer), body);
      const names = await readdir(folder);
      assert.equal(names.some((name) => name.endsWith(".part")), false);
      // The name ends in the pid that the launcher waits for, and the log read further down shares
      // it with another ending.
      const ready = names.find((name) => /^launch-mastering-update-\d+-\d+\.ready$/.test(name));
      assert.ok(ready, `${names}`);
      assert.ok(ready.endsWith(`-${application.pid}.ready`));

      // Quitting follows the answer; the installer waits for the application to end.
      await delay(20);
      assert.equal(quits(), 1);
      // After a successful hand-off the client stays busy, so no second download can begin while
      // the application is closing.
      assert.equal(updates.downloading, true);
      // The launcher has the installer but still waits for the pid, so the installer cannot have
      // left its marker yet.
      await assert.rejects(stat(marker), { code: "ENOENT" });
      application.kill();
      // The launcher notices the ended process on its own schedule, so the marker is polled for up
      // to five seconds instead of being expected at once.
      for (let waited = 0; waited < 5000 && !(await stat(marker).catch(() => null)); waited += 50) await delay(50);
      assert.equal(await readFile(marker, "utf8"), "installed\n");
      const log = await readFile(join(folder, ready.replace(/\.ready$/, ".log")), "utf8");
      assert.equal(log, `waiting for ${application.pid}\nstarting ${installer}\n`);
    } finally {
      // Also reached when a check above fails, so the sleeping process does not outlive the test.
      application.kill();
    }
  });

  it("keeps the percentage at 0 without a length until the verify phase shows 100", async () => {
    const body = installerBody(join(tempRoot, "unused"), 20_000);
    serveInstaller("/files/chunked.exe", body, { pieces: 20, chunked: true });
    // With a launcher that does not exist, the run ends at the hand-off. ENOENT therefore means
    // that download and verification both went through, and no installer is started.
    const { updates, reports } = client({ launcher: "/nonexistent/update-launcher" });
    await assert.rejects(updates.downloadUpdate(release("/files/chunked.exe", sha256(body))), { code: "ENOENT" });
    const downloads = reports.filter((report) => report.phase === "download");
    assert.ok(downloads.length >= 1);
    assert.ok(downloads.every((report) => report.percent === 0 && report.total === 0));
    // The total stays 0 since it was never announced, while `received` holds the full size.
    assert.deepEqual(reports.find((report) => report.phase === "verify"), { phase: "verify", received: body.length, total: 0, percent: 100 });
    // The launcher was missing: the application keeps running and may try again.
    assert.equal(updates.downloading, false);
  });

  it("deletes the part file of a failed verification and lets the user try again", async () => {
    const body = installerBody(join(tempRoot, "unused"), 5_000);
    serveInstaller("/files/setup.exe", body, { pieces: 5 });
    const { updates, reports, quits } = client();
    // The digest is well formed but belongs to other bytes, so it passes the early check and fails
    // only after the download.
    await assert.rejects(updates.downloadUpdate(release("/files/setup.exe", sha256(Buffer.from("other")))), { message: UPDATE_MESSAGES.verifyFailed });
    assert.deepEqual(await readdir(join(tempRoot, "ORVANTA Updates")), []);
    assert.equal(reports.some((report) => report.phase === "ready"), false);
    assert.equal(updates.downloading, false);
    assert.equal(quits(), 0);
  });

  it("fails on a refused, empty, cut-off, stalled or oversized download and leaves no file behind", async () => {
    const body = installerBody(join(tempRoot, "unused"), 4_000);
    service.route("/files/missing.exe", (_request, response) => response.writeHead(404).end("없음"));
    service.route("/files/empty.exe", (_request, response) => response.writeHead(200, { "Content-Length": 0 }).end());
    service.route("/files/cut.exe", (_request, response) => {
      response.writeHead(200, { "Content-Length": body.length });
      response.write(body.subarray(0, 1000), () => response.destroy());
    });
    // Sends a first piece and then nothing, without closing the connection.
    service.route("/files/stalled.exe", (_request, response) => {
      response.writeHead(200, { "Content-Length": body.length });
      response.write(body.subarray(0, 1000));
    });
    // No length is announced here, so the size shows only as the bytes arrive: the fourth piece of
    // 1,000 takes it past the 3,000 allowed below.
    serveInstaller("/files/large.exe", body, { pieces: 4, chunked: true });
    const { updates } = client({ maxInstallerBytes: 3_000, idleTimeoutMs: 300 });
    // The same client takes all five in turn, so each failure must also leave it ready for another
    // try.
    for (const path of ["/files/missing.exe", "/files/empty.exe", "/files/cut.exe", "/files/stalled.exe", "/files/large.exe"]) {
      await assert.rejects(updates.downloadUpdate(release(path, sha256(body))), { message: UPDATE_MESSAGES.downloadFailed }, path);
      assert.deepEqual(await readdir(join(tempRoot, "ORVANTA Updates")), [], path);
    }
    // A verified file that cannot take the installer's name (a folder holds it) fails in Korean too.
    serveInstaller("/files/good.exe", body, { pieces: 1 });
    // The update folder is left over from the failures above, so a plain `mkdir` is enough. A file
    // cannot be renamed onto a folder, which makes the last step fail.
    await mkdir(join(tempRoot, "ORVANTA Updates", "ORVANTA_Mastering_2.0.0_Setup.deb"));
    // A new client is needed because the 4,000-byte body would not fit under the 3,000-byte limit
    // of the one above.
    await assert.rejects(client().updates.downloadUpdate(release("/files/good.exe", sha256(body))), { message: UPDATE_MESSAGES.downloadFailed });
    // The part file is gone, and the folder that stood in the way is untouched.
    assert.deepEqual(await readdir(join(tempRoot, "ORVANTA Updates")), ["ORVANTA_Mastering_2.0.0_Setup.deb"]);
  });

  it("refuses a second download while one runs", async () => {
    let release1!: () => void;
    // The promise's function runs at once, so `release1` is set before it is first used;
    // TypeScript cannot see that, hence the `!` in its declaration.
    const held = new Promise<void>((done) => (release1 = done));
    const body = installerBody(join(tempRoot, "unused"), 2_000);
    service.route("/files/slow.exe", async (_request, response) => {
      // The answer is held back until the test lets it go, so the first download is certainly
      // unfinished when the second one is asked for.
      await held;
      response.writeHead(200, { "Content-Length": body.length }).end(body);
    });
    const { updates } = client({ launcher: "/nonexistent/update-launcher" });
    const first = updates.downloadUpdate(release("/files/slow.exe", sha256(body)));
    await delay(50);
    await assert.rejects(updates.downloadUpdate(release("/files/slow.exe", sha256(body))), { message: UPDATE_MESSAGES.alreadyDownloading });
    release1();
    // The refused call must not disturb the first download, which goes on through verification as
    // far as the missing launcher.
    await assert.rejects(first, { code: "ENOENT" });
    assert.equal(updates.downloading, false);
  });

  it("refuses a download folder that other users may write to", async () => {
    const folder = join(tempRoot, "ORVANTA Updates");
    await mkdir(folder);
    // The mode is set in a step of its own because `mkdir` reduces its mode by the process's
    // umask.
    await chmod(folder, 0o777);
    const body = installerBody(join(tempRoot, "unused"), 2_000);
    serveInstaller("/files/setup.exe", body, { pieces: 1 });
    await assert.rejects(client().updates.downloadUpdate(release("/files/setup.exe", sha256(body))), { message: UPDATE_MESSAGES.downloadFailed });
    await rm(folder, { recursive: true });
  });

  it("names the installer after the version with unsafe characters replaced", async () => {
    const body = installerBody(join(tempRoot, "unused"), 2_000);
    serveInstaller("/files/setup.exe", body, { pieces: 1 });
    const { updates } = client({ launcher: "/nonexistent/update-launcher", platform: "win32" });
    // The dots, digits and the "x" stay, and each other character becomes one underscore. After
    // "2.0" the space, two Korean letters, ";", "$" and "(" give six; the emoji counts as one.
    // Without its slash the name cannot lead out of the folder.
    await assert.rejects(updates.downloadUpdate(release("/files/setup.exe", sha256(body), { version: "../2.0 베타;$(x)🎵" })), { code: "ENOENT" });
    assert.deepEqual(await readdir(join(tempRoot, "ORVANTA Updates")), ["ORVANTA_Mastering_.._2.0______x___Setup.exe"]);
    // Emptied so that the next listing shows the second installer alone.
    await rm(join(tempRoot, "ORVANTA Updates"), { recursive: true });
    // On Linux the announced download is a Debian package, named so the package installer takes it.
    await assert.rejects(client({ launcher: "/nonexistent/update-launcher" }).updates.downloadUpdate(release("/files/setup.exe", sha256(body), { version: "2.1" })), { code: "ENOENT" });
    assert.deepEqual(await readdir(join(tempRoot, "ORVANTA Updates")), ["ORVANTA_Mastering_2.1_Setup.deb"]);
  });
});

