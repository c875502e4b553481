// The easy meter's audio graph on the preview player: a channel splitter feeding, per
// channel, a raw analyser and a K-weighted one (the two BS.1770 pre-filters as IIR
// filters); every measuring branch ends in a silent gain, so the meter never changes
// what is heard.
import { kWeighting } from "../../shared/k-weighting.js";
import type { PlayerAudioTap } from "../core/player-audio.js";
import { type PcmLevels, measureLoudness, measurePCM } from "./meter-levels.js";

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

/** One reading of the analysers: the sample levels of each channel read and the momentary loudness. */
export interface GraphReading {
  readonly levels: PcmLevels;
  /** LUFS over the last 400 ms */
  readonly momentary: number;
}

export interface GraphReader {
  /** Builds the graph on the player's audio at first use, or resumes its suspended context; false while there is none. */
  ensure(): boolean;
  /** Reads the first `channels` (1 or 2) channels now; null before the graph exists. */
  read(channels: number): GraphReading | null;
}

/**
 * The measuring graph over the page's one player audio source, built when the meter first
 * listens. A page whose Web Audio cannot build it keeps the meter idle (the player is still
 * heard through the tap's own route) and does not try again.
 */
export function createGraphReader(playerAudio: PlayerAudioTap): GraphReader {
  let graph: MeasuringGraph | null = null;
  let failed = false;
  // Raw channels 0 and 1, then K-weighted channels 0 and 1.
  const buffers = [0, 1, 2, 3].map(() => new Float32Array(ANALYSER_WINDOW));
  return {
    ensure() {
      if (graph) {
        if (graph.context.state === "suspended") void graph.context.resume();
        return true;
      }
      if (failed) return false;
      const audio = playerAudio.ensure();
      if (!audio) return false;
      try {
        graph = createGraph(audio.context, audio.source);
      } catch {
        failed = true;
        graph = null;
      }
      return graph !== null;
    },
    read(channels) {
      if (!graph) return null;
      const raw: Float32Array[] = [];
      const weighted: Float32Array[] = [];
      for (let c = 0; c < channels; c += 1) {
        graph.raw[c]!.getFloatTimeDomainData(buffers[c]!);
        graph.weighted[c]!.getFloatTimeDomainData(buffers[2 + c]!);
        raw.push(buffers[c]!);
        weighted.push(buffers[2 + c]!);
      }
      const rate = graph.context.sampleRate;
      return { levels: measurePCM(raw, rate), momentary: measureLoudness(weighted, rate) };
    },
  };
}
