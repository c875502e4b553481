// The one-line status of a verified output; it lives with the verdict every view reads.
export { outputStatus } from "../core/output-verdict.js";
