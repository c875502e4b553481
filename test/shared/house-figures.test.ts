// Texts that name the house record, a schema range or a band limit read those figures from
// their one home; these cases pin the words the user reads, so a change of the figure
// formatting (or of a home) that alters a given text fails here.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ENGINE_ERRORS } from "../../src/engine/settings/engine-errors.js";
import { SETTINGS_MESSAGES } from "../../src/engine/settings/settings-messages.js";
import { desktopTexts } from "../../src/page/bridge/desktop-messages.js";
import { dialTexts } from "../../src/page/easy/target-dial-math.js";
import { BAND_MESSAGES, CEILING_CHOICES } from "../../src/page/expert/expert-texts.js";
import { dialogTexts, shellMessages } from "../../src/page/shell/shell-messages.js";
import { ceilingFigure, figureText } from "../../src/shared/figure-text.js";

describe("figures in texts", () => {
  it("write targets without trailing zeros and ceilings with one or two decimals, with U+2212", () => {
    const cases: [string, string][] = [
      [figureText(-4.3), "−4.3"], [figureText(-24), "−24"], [figureText(-3), "−3"], [figureText(-0.04), "0"], [figureText(12.25, 2), "12.25"],
      [ceilingFigure(0), "0.0"], [ceilingFigure(-0.01), "−0.01"], [ceilingFigure(-0.1), "−0.1"], [ceilingFigure(-1), "−1.0"],
    ];
    for (const [written, expected] of cases) assert.equal(written, expected);
  });

  it("read the house record, the target range and the band limits word for word", () => {
    const cases: [string, string][] = [
      [shellMessages.resetEasy, "기본 목표 −4.3 LUFS와 오르반타 자동 기준으로 초기화했습니다."],
      [dialogTexts.helpParagraphs("Linux")[0]!, "Linux 실행판입니다. 원본 파일을 선택하고 WAV 새 파일 저장을 실행하세요. 앱을 닫았다 다시 열면 목표 LUFS는 −4.3 기본값으로, 파일 목록은 빈 상태로 시작합니다."],
      [dialogTexts.helpParagraphs("Linux")[1]!, "LUFS는 마이너스 수치가 0에 가까울수록 높은 목표 음량입니다. −3 LUFS-I처럼 높은 목표는 음질 보호 때문에 달성하지 못할 수 있습니다."],
      [desktopTexts.bannerText, "완성 음원용 · 목표 −4.3 LUFS / 음질 보호 우선"],
      [ENGINE_ERRORS.LOUDNESS_FLOOR_NOT_REACHED, "오르반타 음량 하한 −4.3 LUFS에 도달하지 못했습니다."],
      [SETTINGS_MESSAGES.eqBandCount, "EQ 밴드는 최대 24개까지 추가할 수 있습니다."],
      [BAND_MESSAGES.full.dynamic, "Dynamic EQ 12밴드가 최대입니다."],
      [dialTexts.rangeHint("허용 범위 안의 값을 입력하세요."), "허용 범위 안의 값을 입력하세요. · −24 ~ −3 LUFS-I"],
      [CEILING_CHOICES.map(([, label]) => label).join(" | "), "0.0 dBFS | −0.01 dBFS | −0.1 dBFS | −0.5 dBFS | −1.0 dBFS | −1.5 dBFS | −2.0 dBFS"],
    ];
    for (const [written, expected] of cases) assert.equal(written, expected);
  });

});
