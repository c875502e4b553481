// The update service setting: the allowed hosts are read from its one address, and the
// built-in setting names no host that could ever resolve.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isAllowedRequest } from "../../desktop/shell/request-filter.js";
import { UPDATE_HOSTS, UPDATE_SERVICE_SETTING, updateHostsFor } from "../../desktop/update-hosts.js";

describe("update service setting", () => {
  it("derives the service host from the address, so the two cannot disagree", () => {
    // The address comes back in lower case and without its final slash, and the host is cut from
    // that result. The download domain loses its leading dot as well as its capitals.
    assert.deepEqual(updateHostsFor({ serviceUrl: "https://Updates.Example.com/", downloadDomain: ".Files.Example.net" }), {
      serviceUrl: "https://updates.example.com",
      serviceHost: "updates.example.com",
      downloadDomain: "files.example.net",
    });
    // Plain http, a path after the host and text that is no address at all are each refused. The
    // address is passed as the message, so a failure names the one that got through.
    for (const serviceUrl of ["http://updates.example.com", "https://updates.example.com/api", "not an address"]) {
      assert.throws(() => updateHostsFor({ serviceUrl, downloadDomain: "files.example.net" }), Error, serviceUrl);
    }
    assert.throws(() => updateHostsFor({ serviceUrl: "https://updates.example.com", downloadDomain: "" }));
  });

  it("ships only names under the reserved .invalid domain until a real service is set", () => {
    assert.equal(UPDATE_HOSTS.serviceUrl, UPDATE_SERVICE_SETTING.serviceUrl);
    assert.match(UPDATE_HOSTS.serviceHost, /\.invalid$/);
    assert.match(UPDATE_HOSTS.downloadDomain, /\.invalid$/);
    // The server origin only completes the policy. Neither address below belongs to it, so an
    // allowed answer can come only from the update hosts.
    const policy = { serverOrigin: "http://127.0.0.1:9", updateHosts: UPDATE_HOSTS };
    assert.equal(isAllowedRequest(`${UPDATE_HOSTS.serviceUrl}/mastering-update.json`, policy), true);
    assert.equal(isAllowedRequest(`https://cdn.${UPDATE_HOSTS.downloadDomain}/setup.deb`, policy), true);
  });
});
