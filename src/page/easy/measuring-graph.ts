// The easy meter's audio graph on the preview player: a channel splitter feeding, per
// channel, a raw analyser and a K-weighted one (the two BS.1770 pre-filters as IIR
// filters); every measuring branch ends in a silent gain, so the meter never changes
// what is heard.
import { kWeighting } from "../../shared/k-weighting.js";

/** Samples each analyser keeps; the 400 ms window is cut from its end. */
export const ANALYSER_WINDOW = 32768;

export interface MeasuringGraph {
  readonly context: AudioContext;
  /** Per channel: the raw analyser and the K-weighted analyser. */
  readonly raw: readonly AnalyserNode[];
  readonly weighted: readonly AnalyserNode[];
}

/** Builds the measuring graph on `source`; the only audible route is source → output. */
export function createGraph(context: AudioContext, source: AudioNode): MeasuringGraph {
  source.connect(context.destination);
  const splitter = context.createChannelSplitter(2);
  source.connect(splitter);
  const silent = context.createGain();
  silent.gain.value = 0;
  silent.connect(context.destination);
  const [shelf, highPass] = kWeighting(context.sampleRate);
  const raw: AnalyserNode[] = [];
  const weighted: AnalyserNode[] = [];
  for (let channel = 0; channel < 2; channel += 1) {
    const plain = context.createAnalyser();
    plain.fftSize = ANALYSER_WINDOW;
    splitter.connect(plain, channel);
    plain.connect(silent);
    const shelfNode = context.createIIRFilter([...shelf.feedforward], [...shelf.feedback]);
    const highPassNode = context.createIIRFilter([...highPass.feedforward], [...highPass.feedback]);
    const kAnalyser = context.createAnalyser();
    kAnalyser.fftSize = ANALYSER_WINDOW;
    splitter.connect(shelfNode, channel);
    shelfNode.connect(highPassNode);
    highPassNode.connect(kAnalyser);
    kAnalyser.connect(silent);
    raw.push(plain);
    weighted.push(kAnalyser);
  }
  return { context, raw, weighted };
}
