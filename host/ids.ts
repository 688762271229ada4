export { randomUrlSafeId } from "../engine/ids.js";
