// The zenity dialogs: the arguments each dialog is opened with, and how zenity's answers
// (paths on stdout, exit 1 for cancel or "no") are read. zenity itself is an outside
// program that waits for a person, so a stand-in script answers here.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { DESKTOP_MESSAGES } from "../../desktop/messages.js";
import { createZenityDialogs, openDialogArguments } from "../../desktop/shell/zenity-dialogs.js";
import { alive, shellScript } from "../helpers/scripts.js";

describe("zenity dialogs", () => {
  it("opens folders, several files and filters in both letter cases", () => {
    // A start folder is passed with a slash added at its end, "/home/u/Outputs" becoming
    // "/home/u/Outputs/". The separator is the control character U+001F, which hardly occurs in a
    // path.
    assert.deepEqual(openDialogArguments({ title: "음악 폴더 가져오기", select: "folders", multiple: true, startIn: "/home/u/Outputs" }), [
      "--file-selection", "--modal", "--title=음악 폴더 가져오기", "--directory", "--multiple", "--separator=\u001f",
      "--filename=/home/u/Outputs/",
    ]);
    // Glob patterns tell letter cases apart, so "wav" has to give both *.wav and *.WAV. With
    // multiple false there is no separator argument, and without startIn no --filename.
    assert.deepEqual(openDialogArguments({
      title: "레퍼런스 음원 한 곡 가져오기", select: "files", multiple: false, filters: [{ name: "음악 파일", extensions: ["wav", "aiff"] }],
    }), ["--file-selection", "--modal", "--title=레퍼런스 음원 한 곡 가져오기", "--file-filter=음악 파일 | *.wav *.WAV *.aiff *.AIFF"]);
  });

  it("reads chosen paths, cancels, answers and text as zenity gives them", async () => {
    const log = join(tmpdir(), `zenity-${process.pid}.log`);
    // The first matching pattern wins, so --multiple has to stand before --file-selection, which
    // the same call also carries. The octal 037 printed between the two paths is U+001F; the space
    // and the comma inside them must survive the split.
    const zenity = await shellScript("zenity-answers", `printf '%s\\n' "$*" >> '${log}'
case "$*" in
  *--save*) printf '/home/u/결과.csv\\n';;
  *--multiple*) printf '/music/a b.wav\\037/music/c,d.flac\\n';;
  *--file-selection*) exit 1;;
  *--question*) exit 1;;
  *--entry*) printf '입력값\\n';;
  *--info*) exit 5;;
esac`);
    const dialogs = createZenityDialogs({ zenity });
    assert.deepEqual(await dialogs.openPaths({ title: "음악 파일 가져오기", select: "files", multiple: true }), ["/music/a b.wav", "/music/c,d.flac"]);
    assert.deepEqual(await dialogs.openPaths({ title: "레퍼런스", select: "files", multiple: false }), []);
    assert.equal(await dialogs.savePath({ title: "파일 저장", defaultName: "결과.csv" }), "/home/u/결과.csv");
    assert.equal(await dialogs.confirm("제목", "계속할까요?"), false);
    assert.equal(await dialogs.prompt("제목", "이름", "기본"), "입력값");
    // No case branch matches --error, so the script just logs the call and exits 0. The log line
    // then shows that the tags and the ampersand went out unescaped, together with --no-markup.
    await dialogs.error("Sonorel 실행 오류", "<b>굵게</b> & 그대로");
    // Exit 5 is neither an answer nor a cancel, so the promise rejects, unlike exit 1 above, which
    // gave an empty list or false.
    await assert.rejects(dialogs.message("제목", "알림"), { message: DESKTOP_MESSAGES.dialogFailed });
    const lines = (await readFile(log, "utf8")).split("\n");
    assert.ok(lines.includes("--error --modal --no-markup --width=420 --title=Sonorel 실행 오류 --text=<b>굵게</b> & 그대로"));
  });

  it("says zenity is missing, and closes dialogs still open when asked", async () => {
    const missing = createZenityDialogs({ zenity: join(tmpdir(), "no-such-zenity") });
    await assert.rejects(missing.confirm("제목", "질문"), { message: DESKTOP_MESSAGES.noDialogTool });
    const pidFile = join(tmpdir(), `zenity-pid-${process.pid}`);
    // exec replaces the shell with sleep under the same process id, so the id written to the file
    // is that of the process closeAll has to end.
    const waiting = await shellScript("zenity-waits", `echo $$ > '${pidFile}'\nexec sleep 30`);
    const dialogs = createZenityDialogs({ zenity: waiting });
    const open = dialogs.message("제목", "기다림");
    let pid = 0;
    // The dialog promise is left pending while this loop waits for the script to write its id; a
    // file that does not exist yet reads as 0 and is tried again after 20 ms.
    while (!pid) {
      await delay(20);
      pid = Number(await readFile(pidFile, "utf8").catch(() => "0"));
    }
    dialogs.closeAll();
    await assert.rejects(open, { message: DESKTOP_MESSAGES.dialogFailed });
    assert.equal(alive(pid), false);
  });
});
