// The analysis view's pure helpers, without a browser: graph ranges, scales and axis
// labels, polylines and hover read-outs, CSV cells, row and warning texts, action states
// and the gain-only prediction.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { gainOnlyPrediction, inputCardView, predictionCardView } from "../../src/page/analysis/analysis-cards.js";
import type { PageAnalysis } from "../../src/page/shell/analysis-entry.js";
import type { FileEntry } from "../../src/page/shell/file-list.js";
import { actionStates, analysisCsvRows, batchEntries, idleSummary, rowView } from "../../src/page/analysis/analysis-rows.js";
import { stateLabel, warningText } from "../../src/page/analysis/analysis-texts.js";
import { csvCell, csvText } from "../../src/page/core/csv.js";
import { isLoopbackPage } from "../../src/page/core/job-client.js";
import {
  frequencyLabels, graphModel, hoverReadout, levelY, loudnessRange, polylinePoints, spectrumTop, timeLabels, verticalLabels,
} from "../../src/page/analysis/graph-scale.js";

describe("graph ranges and axes", () => {
  // Each tuple is name, measured values, expected bottom, expected top. The expected bottoms fit
  // one rule: the lowest value minus 6, rounded down to a multiple of 6, and no higher than −30.
  // So −31 gives −37 and then −42, −24 gives exactly −30, and −10 would give −18 but stays at −30.
  const ranges: Array<[string, number[], number, number]> = [
    ["quietest −31 gets −42", [-31, -12, -18], -42, 0],
    ["values between −20 and −8 get −30 to 0", [-20, -14, -8], -30, 0],
    ["a value above 0 widens the top to the next 6 dB step", [-10, 1.5], -30, 6],
    ["exactly −24 still leaves 6 dB below", [-24, -6], -30, 0],
  ];
  for (const [name, values, bottom, top] of ranges) {
    it(`loudness: ${name}`, () => assert.deepEqual(loudnessRange(values), { bottom, top }));
  }

  // Each tuple is sample rate, all label texts, last label. The axis ends at half the sample rate,
  // but no higher than 20 kHz: 48000 would reach 24 kHz and stops at 20k. At 20000 the end falls
  // on the regular 10k mark, which must appear once and not twice; at 22050 the end is no round
  // number and gets a label of its own, 11.025k.
  const axes: Array<[number, string[], string]> = [
    [32000, ["20", "50", "100", "500", "1k", "5k", "10k", "16k"], "16k"],
    [48000, ["20", "50", "100", "500", "1k", "5k", "10k", "20k"], "20k"],
    [20000, ["20", "50", "100", "500", "1k", "5k", "10k"], "10k"],
    [22050, ["20", "50", "100", "500", "1k", "5k", "10k", "11.025k"], "11.025k"],
  ];
  for (const [rate, texts, last] of axes) {
    it(`spectrum axis of a ${rate} Hz file ends at "${last}", from the left edge to the right`, () => {
      const marks = frequencyLabels(spectrumTop(rate));
      assert.deepEqual(marks.map((m) => m.text), texts);
      // The outer labels are aligned inwards, start at the left and end at the right, so that
      // their text stays within the chart's width; the marks between them are centred on their
      // position.
      assert.deepEqual([marks[0]!.position, marks[0]!.align], [0, "start"]);
      assert.deepEqual([marks.at(-1)!.position, marks.at(-1)!.align], [1, "end"]);
      assert.ok(marks.slice(1, -1).every((m) => m.align === "center" && m.position > 0 && m.position < 1));
    });
  }

  it("vertical labels run top to bottom with the unit on the top one", () => {
    // Five labels at equal quarters of the range. A quarter of 42 is 10.5, so the exact values are
    // 0, −10.5, −21, −31.5 and −42; halves round away from zero, which gives −11 and −32.
    // Math.round would give −10 and −31 instead.
    assert.deepEqual(verticalLabels({ top: 0, bottom: -42 }, 0, " LUFS").map((m) => m.text), ["0 LUFS", "−11", "−21", "−32", "−42"]);
    // The second argument is the number of decimals, and it applies to round values too: 1 reads
    // "1.00".
    assert.deepEqual(verticalLabels({ top: 1, bottom: -1 }, 2, "").map((m) => m.text), ["1.00", "0.50", "0.00", "−0.50", "−1.00"]);
    assert.deepEqual(verticalLabels({ top: 0, bottom: -120 }, 0, " dBFS").map((m) => m.text), ["0 dBFS", "−30", "−60", "−90", "−120"]);
  });

  it("time labels at 0, ¼, ½, ¾ and the whole duration", () => {
    // Seconds are cut off, not rounded: a quarter of 187.9 s is 46.975 s and reads 0:46, and the
    // whole reads 3:07 rather than 3:08.
    assert.deepEqual(timeLabels(187.9).map((m) => m.text), ["0:00", "0:46", "1:33", "2:20", "3:07"]);
  });
});

/**
 * Each row is time in seconds, momentary loudness, short-term loudness, stereo correlation. The
 * nulls sit in different places on purpose of the cases below: short-term lacks its first value,
 * while momentary and correlation both lack the one at 1.2 s.
 */
const timeline: PageAnalysis["timeline"] = [
  [0.4, -30, null, 0.5],
  [0.8, -20, -22, 0.25],
  [1.2, null, -21, null],
  [1.6, -18, -20, 0.75],
  [2.0, -16, -19, 1],
];

describe("graph models", () => {
  it("loudness: momentary first, short-term second; a null ends a segment, a lone point is dropped", () => {
    const model = graphModel("loudness", { duration: 2, timeline })!;
    // One range serves both series. The lowest value of the two is the momentary −30, and 6 dB
    // below it is −36.
    assert.deepEqual(model.range, { bottom: -36, top: 0 });
    // polylinePoints returns one string per unbroken segment, in a drawing 1000 wide and 200 high.
    // The first point is 0.4 s of 2 s, so x = 200, and −30 in a range of 36 dB, so y = 30 / 36 ×
    // 200 = 166.67.
    const [momentary, shortTerm] = model.series.map((s) => polylinePoints(s, model.x, model.range));
    // Momentary: 0.4–0.8 then 1.6–2.0 (broken at 1.2); y = (0 − v) / 36 × 200.
    assert.deepEqual(momentary, ["200.00,166.67 400.00,111.11", "800.00,100.00 1000.00,88.89"]);
    // The missing value is the first one, so nothing is split: the four points from 0.8 s to 2.0 s
    // form a single segment.
    assert.equal(shortTerm!.length, 1);
    assert.equal(shortTerm![0]!.split(" ").length, 4);
  });

  it("spectrum: cut at the file's top frequency; nothing without bins", () => {
    // The bins at 10 Hz and 17000 Hz lie outside the axis of a 32 kHz file, which runs from 20 Hz
    // to 16 kHz. The bins exactly on either edge must stay.
    const bins: [number, number][] = [[10, -50], [20, -40], [1000, -10], [16000, -60], [17000, -70]];
    const model = graphModel("spectrum", { sampleRate: 32000, spectrum: { bins } })!;
    assert.deepEqual(model.bins.map((b) => b[0]), [20, 1000, 16000]);
    assert.deepEqual(model.range, { bottom: -120, top: 0 });
    // The last bin is at the top frequency, so x is the full 1000; −60 is half way down a range of
    // 120 dB, so y is 100.
    assert.equal(polylinePoints(model.series[0]!, model.x, model.range)[0]!.split(" ").at(-1), "1000.00,100.00");
    // An empty bin list and a missing spectrum must both give null, so that a caller has one value
    // to test for before drawing.
    assert.equal(graphModel("spectrum", { sampleRate: 44100, spectrum: { bins: [] } }), null);
    assert.equal(graphModel("spectrum", { sampleRate: 44100, spectrum: null }), null);
  });

  it("a graph without a finite value draws nothing", () => {
    // The rows have times but no values. Counting rows is therefore not enough to decide that
    // there is something to draw.
    const silent: PageAnalysis = { duration: 3, timeline: [[0.4, null, null, null], [0.8, null, null, null]] };
    assert.equal(graphModel("loudness", silent), null);
    assert.equal(graphModel("stereo", silent), null);
    assert.equal(graphModel("loudness", undefined), null);
  });

  it("levels outside the range are clamped to the drawing", () => {
    // y grows downwards, so a level above the top ends at 0 and one below the bottom at 200, the
    // drawing's full height.
    assert.equal(levelY(10, { top: 0, bottom: -30 }), 0);
    assert.equal(levelY(-90, { top: 0, bottom: -30 }), 200);
  });

  it("hover: nearest point, the later one on a tie, the pointer clamped to the chart", () => {
    const tie = graphModel("loudness", { duration: 2, timeline: [[0.5, -20, -22, 0.25], [1.5, -18, -19, 0.5]] })!;
    // The middle of 2 s lies exactly between 0.5 s and 1.5 s: the later point wins.
    assert.equal(hoverReadout(tie, 0.5), "0:01 · Momentary −18.0 LUFS · Short-Term −19.0 LUFS · 상관도 0.500");
    const model = graphModel("loudness", { duration: 2, timeline })!;
    // 0.61 of 2 s is 1.22 s, nearest to the row at 1.2 s. That row has no momentary value and no
    // correlation, and each shows a dash instead of borrowing a neighbour's number.
    assert.equal(hoverReadout(model, 0.61), "0:01 · Momentary — LUFS · Short-Term −21.0 LUFS · 상관도 —");
    // The pointer is a fraction of the chart's width. −2 is taken as 0 and 7 as 1, so they read
    // the first row, at 0.4 s, and the last, at 2.0 s.
    assert.equal(hoverReadout(model, -2), "0:00 · Momentary −30.0 LUFS · Short-Term — LUFS · 상관도 0.500");
    assert.equal(hoverReadout(model, 7), "0:02 · Momentary −16.0 LUFS · Short-Term −19.0 LUFS · 상관도 1.000");
    const spectrum = graphModel("spectrum", { sampleRate: 48000, spectrum: { bins: [[20, -40], [1000, -12.34], [20000, -80]] } })!;
    // The middle of a 20 Hz – 20 kHz log axis is 632 Hz: nearer to 1000 Hz than to 20 Hz.
    assert.equal(hoverReadout(spectrum, 0.5), "입력 1000 Hz · −12.3 dBFS · Hann coherent-gain 보정");
  });
});

describe("CSV cells", () => {
  // Finite numbers are written bare and with all their digits; text is quoted. The apostrophe
  // keeps a spreadsheet from reading a text that begins with −, =, + or @ as a formula. It depends
  // on the type, not only on the first character: the number −14.29… starts with a hyphen too and
  // stays untouched. Non-finite numbers become an empty cell without quotes, null and undefined
  // one with quotes.
  const cells: Array<[string, Parameters<typeof csvCell>[0], string]> = [
    ["a number, shortest form", -14.299999999999999, "-14.299999999999999"],
    ["an integer", 44100, "44100"],
    ["a non-finite number, empty", Number.NaN, ""],
    ["infinity, empty", Infinity, ""],
    ["a missing value, empty quoted", null, '""'],
    ["undefined, empty quoted", undefined, '""'],
    ["inner quotes doubled", 'say "hi".wav', '"say ""hi"".wav"'],
    ["a leading hyphen-minus guarded", "-intro.wav", "\"'-intro.wav\""],
    ["a leading equals sign guarded", "=SUM(A1)", "\"'=SUM(A1)\""],
    ["a leading plus sign guarded", "+1.wav", "\"'+1.wav\""],
    ["a leading at sign guarded", "@x", "\"'@x\""],
    ["a hyphen-minus inside is left alone", "a-b.wav", '"a-b.wav"'],
  ];
  for (const [name, value, text] of cells) it(name, () => assert.equal(csvCell(value), text));

  it("a file: byte-order mark, commas, CR LF between rows", () => {
    // The byte-order mark lets spreadsheet programs recognise UTF-8, which the Korean headings
    // need. CR LF stands between rows only, so the last row has none after it.
    assert.equal(csvText([["a", 1], ["b", null]]), '\uFEFF"a",1\r\n"b",""');
  });
});

/**
 * The size is 3 × 1024 × 1024 bytes, which reads as exactly 3.00 MB. Entries are ticked unless a
 * test says otherwise, and the given fields are spread last, so they can replace even the file.
 * The cast is needed because only the fields used here are filled in.
 */
const entry = (id: number, fields: Partial<FileEntry> = {}): FileEntry =>
  ({ id, key: String(id), file: { name: `${id}.wav`, size: 3_145_728, lastModified: 1 }, selected: true, ...fields }) as FileEntry;

describe("rows, states and texts", () => {
  it("row detail: size before an analysis, length and rate after, the cache mark", () => {
    // The entry has no analysisState at all, and that reads as "queued".
    assert.deepEqual(rowView(entry(1)), { state: "queued", detail: "3.00 MB · 분석 대기", tooltip: "", value: "—" });
    // Below 0.01 MB the size reads in KB instead of "0.00 MB"; 0.01 MB itself stays in MB.
    const small = (size: number) => rowView({ ...entry(5), file: { name: "s.wav", size, lastModified: 1 } }).detail;
    // 4300 / 1024 is 4.199, hence 4.2 KB. 0.01 MB is 10485.76 bytes, so 10486 is the smallest
    // whole size that still reads in MB.
    assert.deepEqual([small(4300), small(10_486)], ["4.2 KB · 분석 대기", "0.01 MB · 분석 대기"]);
    const done = entry(2, { analysisState: "done", cached: true, analysis: { duration: 187.9, sampleRate: 44100, integrated: -9.04 } });
    // The value is rounded to one decimal and written with the typographic minus sign, not the
    // hyphen that toFixed produces.
    assert.deepEqual(rowView(done), { state: "done", detail: "3:07 · 44.1 kHz · 분석 완료 · 캐시", tooltip: "", value: "−9.0" });
    const failed = entry(3, { analysisState: "error", analysisError: "지원하지 않는 파일 형식입니다." });
    assert.equal(rowView(failed).tooltip, "지원하지 않는 파일 형식입니다.");
    // Without the cached flag the mark is left off, and a whole number of kHz has no decimals.
    assert.equal(rowView(entry(4, { analysisState: "done", analysis: { duration: 5, sampleRate: 48000 } })).detail, "0:05 · 48 kHz · 분석 완료");
  });

  it("a state without a label shows as itself; warning codes without a text show verbatim", () => {
    assert.equal(stateLabel("verifying"), "verifying");
    assert.equal(stateLabel(undefined), "분석 대기");
    // The first code has a text and the second has none; the parts are joined by a space in the
    // order of the codes.
    assert.equal(warningText(["SHORT_AUDIO", "LOUDNESS_REFERENCE_VARIANCE"]),
      "3초 미만으로 LRA와 Short-Term 결과를 제공하지 않습니다. LOUDNESS_REFERENCE_VARIANCE");
  });

  // The state in which nothing holds an action back. The cases below change one flag at a time, so
  // each difference comes from that flag.
  const idle = { analysisBusy: false, renderBusy: false, referenceBusy: false, serviceReady: true };
  it("an empty list enables nothing and asks for files", () => {
    assert.deepEqual(actionStates([], idle), { analyze: false, cancel: false, retry: false, exportCsv: false, removeSelected: false, clearAll: false });
    assert.equal(idleSummary([]), "분석할 곡을 추가하세요.");
  });

  it("actions follow the list, the service and the other page activities", () => {
    const list = [entry(1, { analysis: {} }), entry(2, { analysisState: "error", selected: false }), entry(3, { selected: false })];
    // Entry 1 is the only ticked one and has its analysis, so there is nothing to analyse, though
    // it can be exported and removed. Entry 2 allows a retry although it is not ticked.
    assert.deepEqual(actionStates(list, idle), { analyze: false, cancel: false, retry: true, exportCsv: true, removeSelected: true, clearAll: true });
    // Entry 3 is now ticked and has no analysis, which gives analyse something to do. The list is
    // changed in place, so the assertions after this line, including the count of two ticked files
    // in the summary, depend on it.
    list[2]!.selected = true;
    assert.equal(actionStates(list, idle).analyze, true);
    assert.equal(actionStates(list, { ...idle, serviceReady: false }).analyze, false);
    const rendering = actionStates(list, { ...idle, renderBusy: true });
    assert.deepEqual([rendering.analyze, rendering.retry, rendering.removeSelected, rendering.clearAll], [false, false, false, false]);
    const measuring = actionStates(list, { ...idle, referenceBusy: true });
    // A reference measurement blocks removing the ticked files but not clearing the list, unlike a
    // render, which blocks both.
    assert.deepEqual([measuring.removeSelected, measuring.clearAll], [false, true]);
    assert.deepEqual(actionStates(list, { ...idle, analysisBusy: true }).cancel, true);
    assert.equal(idleSummary(list), "1곡 완료 · 1곡 오류 · 2곡 선택");
  });

  it("analyse takes ticked entries without an analysis; retry takes every failed one, ticked or not", () => {
    const list = [entry(1, { analysis: {} }), entry(2, { analysisState: "error", selected: false }), entry(3), entry(4, { selected: false })];
    // The second argument chooses the batch: false for analyse, true for retry. Entry 1 is left
    // out for its analysis, entries 2 and 4 because they are not ticked.
    assert.deepEqual(batchEntries(list, false).map((e) => e.id), [3]);
    assert.deepEqual(batchEntries(list, true).map((e) => e.id), [2]);
  });

  it("the CSV has every entry in list order, a waiting state and empty numbers without an analysis", () => {
    const list = [
      entry(1, { file: { name: "-intro.wav", size: 1, lastModified: 1 }, analysisState: "done", sha256: "ab", analysis: { duration: 3, sampleRate: 44100, channels: 2, integrated: -9.5 } }),
      entry(2, { selected: false }),
    ];
    // Three parts are the heading and two rows; a line break after the last row would add a
    // fourth, empty part.
    const text = csvText(analysisCsvRows(list)).split("\r\n");
    assert.equal(text.length, 3);
    assert.ok(text[0]!.startsWith('\uFEFF"파일명","SHA256","상태","길이(s)"'));
    assert.ok(text[0]!.endsWith('"Safety TP(dBTP)","오류"'));
    // Nineteen cells: name, hash and state, then fifteen for numbers, then the error. Only four
    // numbers are known here; the missing ones keep their places as "" so that the columns stay
    // aligned.
    assert.equal(text[1], `"'-intro.wav","ab","분석 완료",3,44100,2,-9.5,"","","","","","","","","","","",""`);
    assert.equal(text[2], `"2.wav","","대기",${Array(15).fill('""').join(",")},""`);
  });
});

describe("cards", () => {
  // With every processing stage off and limiting not allowed, the result is plain gain and can be
  // computed without rendering. The refusal cases each change one of these fields.
  const settings = {
    target: -14, ceiling: -1, peakMetric: "true", strategy: "preserve",
    gainOn: false, eqOn: false, clipOn: false, limitOn: false, stereoOn: false, spectralOn: false, allowLimiting: false,
  };
  // The three peaks differ by at least half a decibel, so the resulting gain shows which of them
  // was used.
  const analysis: PageAnalysis = { integrated: -20, truePeak: -3.5, safetyTruePeak: -3, samplePeak: -4 };

  it("gain-only: target −14 from −20 under a −1 ceiling with a −3 true-peak basis gives 2 dB and −18.0", () => {
    // The target allows −14 + 20 = 6 dB, the ceiling only −1 + 3 = 2 dB, and the smaller wins: −20
    // + 2 = −18, and the peak ends on the ceiling. Taking truePeak, −3.5, in place of
    // safetyTruePeak would give 2.5 dB.
    assert.deepEqual(gainOnlyPrediction(analysis, settings), { gainDb: 2, integrated: -18, peak: -1 });
    const card = predictionCardView(entry(1, { analysis }), settings);
    assert.deepEqual([card.headline, card.tag, card.rows[0], card.rows[1]!.value], ["−18.0", "예상 · gain-only", { label: "True Peak", value: "−1.0 dBTP" }, "2.0 dB"]);
    // Values that need a render keep their unit behind the dash.
    assert.deepEqual(card.rows.slice(2).map((r) => r.value), ["— dB", "미실행", "— dBFS", "— dBFS", "— dBFS"]);
  });

  it("the sample basis limits by the sample peak; the target limits when there is headroom", () => {
    // With the sample peak of −4 the ceiling allows 0 + 4 = 4 dB, and the target allows −16 + 20 =
    // 4 dB as well. The true-peak basis of −3 would have allowed only 3 dB.
    assert.deepEqual(gainOnlyPrediction(analysis, { ...settings, peakMetric: "sample", ceiling: 0, target: -16 }), { gainDb: 4, integrated: -16, peak: 0 });
  });

  const refusals: Array<[string, Partial<typeof settings>]> = [
    ["limiting allowed", { allowLimiting: true }],
    ["the DJ strategy", { strategy: "dj" }],
    ["an EQ on", { eqOn: true }],
    ["a clipper on", { clipOn: true }],
  ];
  for (const [name, change] of refusals) {
    it(`no prediction with ${name}`, () => {
      // The entry has a full analysis, so the dash can only come from the changed setting.
      const card = predictionCardView(entry(1, { analysis }), { ...settings, ...change });
      assert.deepEqual([card.headline, card.tag, card.rows[0]!.value], ["—", "예상 · 미계산", "— dBTP"]);
      assert.equal(card.note, "처리 설정이 포함된 결과는 실제 DSP 렌더 이후 계산합니다.");
    });
  }

  it("the input card without an analysis shows the entry's error in its warning panel", () => {
    const card = inputCardView(entry(1, { analysisState: "error", analysisError: "파일 크기 제한 초과" }));
    // The error goes to the warning panel and the note stays empty, so the message appears once.
    assert.deepEqual([card.headline, card.tag, card.warning, card.note, card.rows[0]!.value], ["—", "미측정", "파일 크기 제한 초과", "", "— dBTP"]);
  });
});

describe("the service connection", () => {
  // Scheme and host both count: a loopback address over https is refused, and so is plain http
  // from another machine on the local network.
  const pages: Array<[string, string, boolean]> = [
    ["http:", "127.0.0.1", true],
    ["http:", "localhost", true],
    ["https:", "127.0.0.1", false],
    ["file:", "", false],
    ["http:", "192.168.0.4", false],
  ];
  for (const [protocol, hostname, loopback] of pages) {
    it(`a page from ${protocol}//${hostname} ${loopback ? "reaches" : "does not reach"} the service`, () =>
      assert.equal(isLoopbackPage({ protocol, hostname }), loopback));
  }
});
