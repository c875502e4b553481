/* The analysis result as the one JSON object the analyzer prints. */
#ifndef ZV_RESULT_JSON_H
#define ZV_RESULT_JSON_H

#include "analysis.h"
#include "json_writer.h"

/* The engine identity; cached measurements are valid only with exactly this text. */
#define ENGINE_IDENTITY "zv-native-0.3.0/libebur128-1.2.6/studio-pro-rms-model-v1"

void write_result(json_writer *json, const analysis *a, const analysis_result *r);

#endif
