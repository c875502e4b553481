// What the stem-aware panel shows, from the `stemAware` record of the service's session
// record: whether the switch may be used, its status text, and whether a stored "on"
// must be switched off because the pack is not there.

export interface StemAwareRecord {
  readonly available?: unknown;
  readonly model?: unknown;
  readonly version?: unknown;
  readonly reason?: unknown;
}

export interface StemAwareView {
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly text: string;
  readonly switchOff: boolean;
}

export const STEM_TEXTS = {
  pending: "로컬 모델팩 확인 중",
  checking: "선택형 모델팩을 확인하고 있습니다.",
  readyPrefix: "준비됨 · ",
  defaultModel: "검증 모델",
} as const;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function stemAwareView(record: StemAwareRecord | null | undefined, renderBusy: boolean, settingOn: boolean): StemAwareView {
  if (!record || typeof record !== "object") return { enabled: false, ready: false, text: STEM_TEXTS.checking, switchOff: false };
  const available = record.available === true;
  const model = text(record.model) || STEM_TEXTS.defaultModel;
  const version = text(record.version);
  const status = available
    ? `${STEM_TEXTS.readyPrefix}${model}${version ? ` ${version}` : ""}`
    : text(record.reason) || STEM_TEXTS.checking;
  return { enabled: available && !renderBusy, ready: available, text: status, switchOff: !available && settingOn };
}
