// Numbers as the mastering views print them (shared with every view that reads an output).
export { formatLevel, formatPeak } from "../core/level-format.js";
