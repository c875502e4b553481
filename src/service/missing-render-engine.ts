// The render engine a service gets when none is supplied: it accepts render jobs like
// the real one and fails them when they reach rendering.
import { join } from "node:path";
import type { RenderEngine, RenderHost } from "./render-engine-contract.js";
import { ServiceError } from "./service-errors.js";

export function missingRenderEngine(host: RenderHost): RenderEngine {
  const fail = (): never => {
    throw new ServiceError("engineUnavailable");
  };
  return {
    defaultFolder: host.defaultOutputFolder ?? join(host.root, "outputs"),
    render: async () => fail(),
    attachResidual: async () => fail(),
  };
}
