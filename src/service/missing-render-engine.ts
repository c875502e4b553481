// The render engine a service gets when none is supplied: it accepts render jobs like
// the real one and fails them when they reach rendering.
import { join } from "node:path";
import { MESSAGES } from "./service-messages.js";
import type { RenderEngine, RenderHost } from "./render-engine-contract.js";

export function missingRenderEngine(host: RenderHost): RenderEngine {
  const fail = (): never => {
    throw new Error(MESSAGES.engineUnavailable);
  };
  return {
    defaultFolder: host.defaultOutputFolder ?? join(host.root, "outputs"),
    render: async () => fail(),
    attachResidual: async () => fail(),
  };
}
