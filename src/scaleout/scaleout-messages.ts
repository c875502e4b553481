// Every text of the queue worker and the queue submitter that is their own; the service's,
// the catalog's and the render settings' messages pass through unchanged.
export const SCALEOUT_MESSAGES = {
  badQueueUrl: "--queue 에는 redis://호스트:포트[/DB번호] 형식의 Redis 주소를 지정하세요.",
  badJobs: "--jobs 에는 1부터 8 사이의 정수를 지정하세요.",
  // The option is inserted verbatim, so pass it with its dashes: "--jobs" gives "--jobs 뒤에 값을
  // 지정하세요."
  missingValue: (option: string) => `${option} 뒤에 값을 지정하세요.`,
  unknownOption: (option: string) => `알 수 없는 옵션입니다: ${option}`,
  missingQueue: "--queue 로 작업 대기열의 Redis 주소를 지정하세요.",
  queueUnreachable: (address: string) => `작업 대기열(${address})에 연결할 수 없습니다. Redis가 실행 중인지, 주소와 포트가 맞는지 확인하세요.`,

  badJob: "작업 정보가 올바르지 않습니다. 최신 Sonorel로 다시 제출하세요.",
  sourceGone: (path: string) =>
    `원본 파일을 찾을 수 없습니다: ${path} · 모든 작업 컴퓨터가 같은 경로로 보는 공유 폴더에 파일이 있는지 확인하세요.`,
  sourceChanged: (path: string) =>
    `제출한 뒤 원본 파일이 바뀌어 마스터링하지 않았습니다: ${path} · 크기, 수정 시각 또는 내용이 제출할 때와 다릅니다. 파일을 확인한 뒤 다시 제출하세요.`,
  outputGone: (path: string) => `이미 발행한 출력 파일이 없어졌습니다: ${path}`,

  badPathMap: "--path-map 에는 제출한 컴퓨터의 폴더=이 컴퓨터의 폴더 형식으로 두 절대 경로를 지정하세요.",
  cancelledReason: "제출한 쪽에서 작업을 취소했습니다.",

  workerReady: (address: string, jobs: number) => `Sonorel 작업자가 ${address} 대기열에서 작업을 받습니다 · 동시 ${jobs}곡. 종료하려면 Ctrl+C를 누르세요.`,
  workerJobStarted: (name: string, attempt: number) => `${name} · 마스터링 시작 (대기열 시도 ${attempt})`,
  workerJobDone: (name: string, path: string) => `${name} · 발행 ${path}`,
  // Kept apart from the done text because the path comes from an earlier attempt; this attempt
  // published nothing new.
  workerJobReused: (name: string, path: string) => `${name} · 이전 시도에서 발행한 파일을 보고합니다: ${path}`,
  workerJobFailed: (name: string, message: string) => `${name} · 오류: ${message}`,
  workerJobCancelled: (name: string) => `${name} · 취소됨`,
  // Neither a failure nor a cancellation: the job goes back to the queue, so the text carries no
  // error.
  workerJobHandedBack: (name: string) => `${name} · 대기열로 돌려보냄`,
  workerStopping: "작업자를 종료합니다. 발행 중인 파일은 마치고, 나머지 작업은 대기열로 돌려보냅니다…",
  workerStoppingOffline: "대기열에 연결되지 않은 채 작업자를 종료합니다. 실행 중인 작업은 잠금이 풀리면 다른 작업자가 이어받습니다.",
  workerStopped: "작업자를 종료했습니다.",

  // Takes seconds, not milliseconds, and does no rounding: 30 reads "30초 동안".
  noWorker: (seconds: number) => `${seconds}초 동안 대기열에 연결된 작업자가 없습니다. 작업 컴퓨터에서 sonorel worker 를 실행하세요. 작업자를 기다립니다…`,
  waitingForWorker: "작업자를 기다리는 중",
  workerConnected: (count: number) => `작업자 ${count}대가 연결되었습니다.`,
  // Only fits when the output folder was checked and holds no publishing record, since it tells
  // the user outright to submit again.
  jobLost: (name: string) =>
    `${name}: 대기열이 작업 기록을 잃었고(Redis가 데이터 없이 다시 시작됨) 출력 폴더에 발행 기록도 없습니다. 이 파일을 다시 제출하세요.`,
  // For output folders set per worker, where publishing cannot be checked. The file may already
  // exist, so the user is told to look before submitting again.
  jobLostUnchecked: (name: string) =>
    `${name}: 대기열이 작업 기록을 잃었습니다(Redis가 데이터 없이 다시 시작됨). 출력 폴더를 작업자마다 정해 발행 여부를 확인할 수 없습니다. 출력 폴더를 확인한 뒤 필요하면 다시 제출하세요.`,
  dashboardForeign: "이 대시보드는 http://127.0.0.1 주소로만 열 수 있습니다.",
  dashboardRefused: "토큰이 없거나 맞지 않습니다. sonorel queue dashboard 가 출력한 주소로 여세요.",
  dashboardPortInUse: (port: number) => `포트 ${port}를 이미 다른 프로그램이 쓰고 있습니다. --port 로 다른 포트를 지정하세요.`,
  // The url must already include the token, as the text says it does; the line break makes this a
  // two-line message.
  dashboardReady: (url: string) => `작업 대기열 대시보드: ${url}\n이 주소(토큰 포함)로 여세요. 종료하려면 Ctrl+C를 누르세요.`,
  // Ends in a colon, so the caller has to list the lost files right after it.
  resubmitLost: (count: number) => `잃어버린 ${count}곡을 다시 제출하려면 같은 옵션으로 다음 파일을 다시 지정하세요:`,
} as const;
