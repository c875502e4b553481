// One freeze for the whole application; it lives with the modules the page shares.
export { deepFreeze } from "../shared/deep-freeze.js";
