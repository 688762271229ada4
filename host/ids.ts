export { randomUrlSafeId } from "../engine/index.js";
