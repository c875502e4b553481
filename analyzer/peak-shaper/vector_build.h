/* What the limiter's inner loops share about how they are built and when they change design.
 * The loops are also built for AVX2 (wider steps), chosen when the program starts on a
 * processor that has it. Without fused multiply-adds (the Makefile turns contraction off)
 * both builds compute every sum the same way, so the output is the same bytes on every
 * processor. */
#ifndef VECTOR_BUILD_H
#define VECTOR_BUILD_H

#if defined(__x86_64__) && defined(__linux__) && defined(__GNUC__) && !defined(__clang__)
#define ZV_VECTOR_CLONES __attribute__((target_clones("avx2", "default")))
#else
#define ZV_VECTOR_CLONES
#endif

/* Hz: from this output rate on, the stages take their lighter high-rate designs (each file
 * says which), as the analyzer's own true-peak reading drops from 8 to 4 points a sample. */
#define HIGH_RATE 88200.0

#endif
