// The render engine a real service runs with (tests and the page harness pass doubles).
// Start-up code outside the service takes it from here, so that nothing but the service
// reaches into the engine.
import { createRenderEngine } from "../engine/render-engine.js";
import type { RenderEngineFactory } from "./render-engine-contract.js";

export const createRealRenderEngine: RenderEngineFactory = createRenderEngine;
