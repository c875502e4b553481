// The manual page sonorel(1) against what the built command prints for --help: every
// command, option, choice and range the help names is on the rendered page, with the
// presets and exit codes; man renders it without a warning.
import assert from "node:assert/strict";
import { execFile as execFileCallback } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { promisify } from "node:util";
import { CLI_MESSAGES } from "../../src/cli/cli-messages.js";
import { COMMAND_SPECS } from "../../src/cli/command-options.js";
import { EXIT_CODES } from "../../src/cli/master-report.js";
import { manualPage, roffText } from "../../src/cli/manual-page.js";
import { PRESETS } from "../../src/shared/presets.js";
import { SONOREL } from "./cli-harness.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

const execFile = promisify(execFileCallback);
const HEADINGS = new Set([CLI_MESSAGES.usage("").split("\n")[0]!.trim(), CLI_MESSAGES.optionsHeading]);
/** Runs of white space are one space: the page wraps and indents where the help does not. */
const flat = (text: string) => text.replace(/\s+/g, " ").trim();

const folder = scratchFolder("sonorel-man-");
let rendered: string;
let warnings: string;

before(async () => {
  const page = join(folder.path, "sonorel.1");
  await writeFile(page, manualPage("9.8.7", "2027-01-03"));
  // As lintian reads a manual page: man's own warnings, UTF-8 input, a UTF-8 terminal.
  const checked = await execFile("man", ["--warnings", "-E", "UTF-8", "-l", "-Tutf8", "-Z", page], { env: { ...process.env, MANWIDTH: "80" } });
  warnings = checked.stderr;
  const plain = await execFile("man", ["-E", "UTF-8", "-l", page], { env: { ...process.env, MANWIDTH: "80", MAN_KEEP_FORMATTING: "", MANPAGER: "cat", PAGER: "cat" } });
  // Bold and underline come as overstrikes ("x\bx", "_\bx") without a pager to eat them.
  rendered = plain.stdout.replace(/.\x08/g, "");
});

describe("the manual page sonorel(1)", () => {
  it("renders without a warning and names the version", () => {
    assert.equal(warnings, "");
    assert.match(rendered, /^SONOREL\(1\)/);
    assert.match(rendered, /ORVANTA Sonorel 9\.8\.7/);
  });

  it("holds every line of every command's --help: usage, summary, options with their texts, choices and ranges", async () => {
    const page = flat(rendered);
    const commands = COMMAND_SPECS.flatMap((spec) => (spec.subcommands ?? [spec]).map((sub) => sub.name));
    assert.deepEqual(commands, ["analyze", "master", "serve", "worker", "queue status", "queue dashboard"]);
    for (const name of commands) {
      const { stdout } = await execFile(process.execPath, [SONOREL, ...name.split(" "), "--help"]);
      const lines = stdout.split("\n").map((line) => line.trim()).filter(Boolean);
      assert.ok(lines.length > 3, name);
      for (const line of lines) {
        // The help's headings ("사용법:", "옵션:") are the page's sections.
        if (HEADINGS.has(line)) continue;
        // An option line is its label and its text apart; the page sets the label on a line of its own.
        const [label, help] = line.split(/ {2,}/);
        assert.ok(page.includes(flat(label!)), `${name}: ${label}`);
        if (help) assert.ok(page.includes(flat(help)), `${name}: ${help}`);
      }
    }
  });

  it("lists every preset with its figures and every exit code", () => {
    const presets = rendered.slice(rendered.indexOf("PRESETS"), rendered.indexOf("EXIT STATUS"));
    for (const preset of Object.values(PRESETS)) assert.match(flat(presets), new RegExp(`${preset.name} ${preset.label.replace(/[()]/g, "\\$&")} · `));
    const codes = rendered.slice(rendered.indexOf("EXIT STATUS"), rendered.indexOf("ENVIRONMENT"));
    for (const code of Object.values(EXIT_CODES)) assert.match(codes, new RegExp(`^ +${code}\\s`, "m"), String(code));
  });

  it("keeps roff's control characters out of the text", () => {
    assert.equal(roffText(".start and 'quote\\n -x"), "\\&.start and 'quote\\en \\-x");
    assert.equal(roffText("a\n'b"), "a\n\\&'b");
  });
});
