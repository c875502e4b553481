// Every text the same-loudness A/B preview writes on the page, word for word.

export const previewTexts = {
  failed: (message: string) => `미리 듣기: ${message}`,
  heading: "♫ 같은 음량 A/B",
  headActive: "선택한 곡",
  headNone: "음악을 선택하세요",
  noFile: "선택한 음악 없음",
  processedPending: "변환 완료 후 표시",
  residualName: "원곡과 변환곡의 같은 음량 잔차",
  residualNote: "작을수록 원곡과 가깝습니다. 들리는 소리는 같은 음량으로 맞춘 뒤 남은 변화입니다.",
  back: "−10초",
  play: "▶ 재생",
  pause: "❚❚ 일시정지",
  stop: "■ 정지",
  forward: "+10초",
  matchLabel: "같은 음량 A/B · 청취만 감쇠",
  matchNote: "원곡과 변환곡 중 큰 쪽을 낮춰 같은 음량으로 비교합니다. 저장 파일에는 영향이 없습니다.",
  loading: " 미리 듣기",
  playing: " 재생 중",
  paused: " 일시정지",
  stopped: "재생 정지",
  /** The one A/B switch: the button, its tooltip and what it says without an output. */
  switchAB: "⇄ A/B 전환",
  switchTitle: "원곡과 변환곡을 같은 위치에서 바꿔 듣기 · 단축키 B",
  switchNeedsOutput: "A/B 전환: 변환이 끝난 곡에서 원곡과 변환곡을 바꿔 들을 수 있습니다.",
  compare: "▷ 처리본 듣기",
  compareTitle: "검증한 실제 출력 파일 재생",
} as const;

/** Card titles; also the names the spoken labels and the toolbar use. */
export const cardTitles = { original: "원곡", processed: "변환곡", residual: "차이 신호" } as const;

/** Spoken labels of a card's four buttons. */
export const cardButtonLabels = (title: string) => ({
  back: `${title} 10초 뒤로`,
  play: `${title} 재생`,
  pause: `${title} 일시정지`,
  stop: `${title} 정지`,
  forward: `${title} 10초 앞으로`,
  position: `${title} 재생 위치`,
});
