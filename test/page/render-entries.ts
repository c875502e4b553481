// Workspace list entries for the run controller's and the results' pure helpers: each call
// makes a new ticked entry with its own id, key and file, then the fields it is given.
import type { RenderEntry } from "../../src/page/render/render-entry.js";

let nextId = 1;

export function renderEntry(fields: Partial<RenderEntry> = {}): RenderEntry {
  const id = nextId++;
  return { id, key: `k${id}`, file: { name: `f${id}.wav`, size: 1, lastModified: 0 }, selected: true, ...fields };
}
