// The audio worklet of the live loudness meter, loaded by URL into the preview player's
// audio context: it measures every render quantum of what the player outputs (after the
// player's volume, so a level-matched A/B is measured as heard) and posts each finished
// 100 ms block to the page. It only listens; its output is silence.
import { type LoudnessBlock, createBlockMeter } from "./block-meter.js";

/** The processor's registered name; the page creates its node under it. */
export const LOUDNESS_PROCESSOR = "zv-loudness-blocks";

/** Messages the page sends: start afresh (a seek or a new source), or pause measuring. */
export type LoudnessWorkletCommand = { readonly type: "reset" } | { readonly type: "active"; readonly active: boolean };

/** What the worklet posts: one finished block and the context frame at its end. */
export interface LoudnessWorkletBlock {
  readonly type: "block";
  readonly block: LoudnessBlock;
  readonly endFrame: number;
}

// The worklet scope's own globals (not in the DOM library's types).
interface WorkletPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
declare const sampleRate: number;
declare const currentFrame: number;
declare const AudioWorkletProcessor: { new (): { readonly port: WorkletPort } };
declare function registerProcessor(name: string, processor: unknown): void;

/** Registers the processor; the worklet bundle's entry calls it once. */
export function registerLoudnessProcessor(): void {
  class LoudnessBlocks extends AudioWorkletProcessor {
    readonly #meter = createBlockMeter(sampleRate);
    #active = false;

    constructor() {
      super();
      this.port.onmessage = (event) => {
        const command = event.data as LoudnessWorkletCommand;
        if (command?.type === "reset") this.#meter.reset();
        else if (command?.type === "active") this.#active = command.active === true;
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      if (this.#active && input && input.length > 0) {
        const frames = input[0]!.length;
        this.#meter.process(input, (block) => {
          const message: LoudnessWorkletBlock = { type: "block", block, endFrame: currentFrame + frames };
          this.port.postMessage(message);
        });
      }
      // Keep running while the page holds the node, inputs or not.
      return true;
    }
  }
  registerProcessor(LOUDNESS_PROCESSOR, LoudnessBlocks);
}
