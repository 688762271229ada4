export * from "./settings-model.js";
export * from "./caption-state.js";
export * from "./caption-layout.js";
export * from "./encodings.js";
export * from "./teletype-encoder.js";
export * from "./scene-captions.js";
export * from "./setup-guide.js";
export * from "./transports/index.js";
