/*
 * Windowed-sinc low-pass prototypes for the limiter's polyphase filters.
 */
#ifndef ZV_FIR_DESIGN_H
#define ZV_FIR_DESIGN_H

/*
 * Coefficient of a Kaiser-windowed sinc at `distance` samples (of the filter's own rate)
 * from its centre: cut-off `cutoff` as a fraction of that rate (0.5 = its Nyquist
 * frequency), window of half-width `half_width` samples and shape `beta`. Not
 * normalised: the caller scales a whole filter.
 */
double kaiser_sinc(double distance, double cutoff, double half_width, double beta);

#endif
