// The shared value checks, reached from the layers that stand on io (the desktop side).
export { clamp, errorMessage, isFiniteNumber, isRecord } from "../shared/values.js";
