/*
 * Every text the analyzer can fail with. The measurement adapter shows the text
 * after "ANALYSIS_ERROR: " to the user as the job's error, so each one says in
 * Korean what was wrong with the input and never names an internal function.
 */
#ifndef ZV_MESSAGES_H
#define ZV_MESSAGES_H

#define MSG_USAGE "알 수 없는 분석 옵션입니다: %s"
/* Also what the user sees when FFmpeg cannot decode a file at all: it then writes
 * nothing into the pipe, and this message is judged before the decoder's. */
#define MSG_EMPTY_INPUT "오디오 데이터를 받지 못했습니다. 파일이 손상되었거나 지원하지 않는 형식일 수 있습니다."
#define MSG_NOT_WAV "입력이 WAV 오디오 스트림이 아닙니다."
#define MSG_BIG_ENDIAN_WAV "빅 엔디언(RIFX) WAV는 분석할 수 없습니다."
#define MSG_TRUNCATED_HEADER "WAV 헤더가 중간에 끊겼습니다."
#define MSG_BAD_FORMAT_CHUNK "WAV 형식 정보(fmt)가 올바르지 않습니다."
#define MSG_NO_FORMAT_CHUNK "WAV 스트림에 형식 정보(fmt)가 없습니다."
#define MSG_NO_DATA_CHUNK "WAV 스트림에 오디오 데이터(data)가 없습니다."
#define MSG_NOT_FLOAT32 "32비트 부동소수점 PCM만 분석할 수 있습니다. (형식 0x%04X, %u비트)"
#define MSG_BAD_CHANNELS "지원하지 않는 채널 수입니다. (%u채널)"
#define MSG_BAD_SAMPLE_RATE "지원하지 않는 샘플레이트입니다. (%u Hz)"
#define MSG_NO_SAMPLES "분석할 오디오 샘플이 없습니다."
#define MSG_NON_FINITE_SAMPLE "오디오에 숫자가 아닌 샘플(NaN 또는 무한대)이 있어 측정할 수 없습니다. (%.3f초 부근)"
#define MSG_READ_FAILED "오디오 입력을 읽지 못했습니다."
#define MSG_OUT_OF_MEMORY "분석에 필요한 메모리를 확보하지 못했습니다."
#define MSG_LOUDNESS_INIT "라우드니스 측정기를 초기화하지 못했습니다."
#define MSG_SPECTRUM_INIT "스펙트럼 분석기를 초기화하지 못했습니다."
#define MSG_RESULT_TOO_LARGE "분석 결과가 너무 커서 출력할 수 없습니다."
#define MSG_WRITE_FAILED "분석 결과를 출력하지 못했습니다."

#endif
