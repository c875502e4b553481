// The loopback server limits how long a client may take over its request headers, but
// never how long an upload's body takes; a request with two Host headers is refused.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { request as httpRequest } from "node:http";
import { readFile, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { fixtures } from "../helpers/fixtures.js";
import { finished, rawRequest, startHarness, type Harness } from "./harness.js";

/**
 * Short, so that the slow upload can go well past it without making the test long.
 */
const HEADERS_TIMEOUT_MS = 300;

describe("request hardening", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ headersTimeoutMs: HEADERS_TIMEOUT_MS });
  });
  after(() => h.close());

  it("closes a connection whose header block never ends", async () => {
    const socket = connect(h.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The last header has no line end and the blank line that closes the block never follows, so
    // the server keeps waiting for more.
    socket.write(`GET /api/session HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nX-Slow: `);
    const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now())));
    // A reset by the server or the timer's destroy raises "error", which Node throws when nobody
    // listens. The "close" event that settles the wait comes afterwards.
    socket.on("error", () => {});
    socket.resume(); // read the server's 408 and its end of the connection
    const startedAt = Date.now();
    // Ends the wait after 10 seconds if the server leaves the connection open, so the test fails
    // below rather than hangs.
    const timer = setTimeout(() => socket.destroy(new Error("still open")), 10_000);
    const closedAt = await closed;
    clearTimeout(timer);
    // Five seconds is generous beside the 300 ms limit, yet less than the timer's 10, so a close
    // forced by the timer fails here.
    assert.ok(closedAt - startedAt < 5_000, `closed after ${closedAt - startedAt} ms`);
  });

  it("lets an upload whose body takes far longer than the header limit finish", async () => {
    const audio = await readFile(await fixtures.sine(1));
    const status = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest({
        host: "127.0.0.1", port: h.port, method: "POST", path: "/api/jobs?name=slow.wav",
        headers: { "X-ZV-Token": h.token, "Content-Length": String(audio.length) },
      }, (response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body }));
      });
      request.on("error", reject);
      void (async () => {
        const pieces = 6;
        // Rounding up lets six pieces cover the whole file: 100 bytes would give five pieces of 17
        // and a last one of 15, as subarray stops at the end.
        const size = Math.ceil(audio.length / pieces);
        for (let i = 0; i < pieces; i += 1) {
          request.write(audio.subarray(i * size, (i + 1) * size));
          // Six pauses of 300 ms stretch the body over about 1800 ms, six times the header limit.
          await delay(HEADERS_TIMEOUT_MS);
        }
        request.end();
      })();
    });
    assert.equal(status.status, 202, status.body);
    const summary = await finished(h, (JSON.parse(status.body) as { id: string }).id);
    assert.equal(summary.state, "done", summary.error);
    // Its measurement went to the cache, readable by this user only.
    const results = join(h.data, ".cache", "results");
    const [cached] = await readdir(results);
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    assert.equal((await stat(join(results, cached!))).mode & 0o777, 0o600);
    assert.equal((await stat(join(h.data, ".cache"))).mode & 0o777, 0o700);
  });

  it("refuses a request with two Host headers, even when the first names the server", async () => {
    const host = `127.0.0.1:${h.port}`;
    const response = await new Promise<number>((resolve, reject) => {
      const socket = connect(h.port, "127.0.0.1", () => {
        // Written to a raw socket so that both Host lines go out exactly as spelled. "Connection:
        // close" makes the server end the connection, which fires the "end" event that reads the
        // status.
        socket.write(`GET /api/session HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
      });
      let text = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      // Without a status line this yields NaN, which fails the comparison with 400.
      socket.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1])));
      socket.on("error", reject);
    });
    assert.equal(response, 400);
    // The same path with a single Host header succeeds, so the second header is what caused the
    // 400.
    assert.equal((await rawRequest(h.port, { path: "/api/session", headers: { Host: host } })).status, 200);
  });
});
