export * from "./settings-model.js";
export * from "./caption-state.js";
export * from "./caption-layout.js";
