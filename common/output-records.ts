// The records of an output as the page sees them: its status with the last caption, the scene captions
// it may show, and its setup guide. The service makes them; the page shows them.

import type { BridgeInstance } from "./settings-model.js";

/** One caption as it leaves the service: what an output shows, and where in the transcript it came from. */
export interface UiCaptionState {
  caption: string;
  line1: string;
  line2: string;
  line3: string;
  /** Visible lines, oldest first; readers wrap `caption` themselves when absent. */
  lines?: string[];
  speaker: string;
  language: string;
  seq: number;
  updatedAt: number;
  latencyMs: number;
  sourceSegmentId?: string;
  sourceStartMs?: number;
  sourceEndMs?: number;
  sourceWatermarkMs?: number;
  sourceIsFinal?: boolean;
  sourceOp?: string;
  sourceCleared?: boolean;
}

export type SceneCaptionCategory =
  | "general"
  | "sports"
  | "keynote"
  | "podcast"
  | "interview"
  | "panel"
  | "film"
  | "downtime"
  | "accessibility"
  | "custom";

export interface SceneCaptionPreset {
  id: string;
  name: string;
  emoji: string;
  text: string;
  category: SceneCaptionCategory;
  builtIn: boolean;
  createdAt?: number;
  updatedAt?: number;
}

/** The fields of a create or update request, unchecked. */
export interface SceneCaptionPresetInput {
  name?: unknown;
  emoji?: unknown;
  text?: unknown;
  category?: unknown;
}

export interface ScenePresetRequest {
  presetId: string;
}

export interface CustomSceneRequest {
  name?: string;
  emoji?: string;
  customText: string;
  category?: string;
}

export type SceneCaptionActivationRequest = ScenePresetRequest | CustomSceneRequest;

export interface SceneCaptionActivation {
  presetId?: string;
  name: string;
  emoji: string;
  text: string;
  category: SceneCaptionCategory;
  activatedAt: number;
  source: "preset" | "custom";
}

/** The status of one output as the dashboard and the host see it. */
export interface BridgeState {
  instance: BridgeInstance;
  running: boolean;
  testCaptionsRunning: boolean;
  xpressionConnections: number;
  cloudConnected: boolean;
  localUrls: string[];
  lastCaption?: UiCaptionState;
  lastError?: string;
  seq?: number;
  latencyMs?: number;
  rollLagChars?: number;
  rollLagMs?: number;
  activeSceneCaption?: SceneCaptionActivation;
}

/** A detected network address of this computer. */
export interface LocalIpv4Interface {
  name: string;
  address: string;
  family: "IPv4";
}

export interface SetupInstructions {
  host: string;
  port: string;
  url: string;
  sameComputerHost: string;
  sameComputerUrls: string[];
  networkHosts: LocalIpv4Interface[];
  networkUrls: string[];
  networkReachable: boolean;
  networkNote: string;
  quickStart: string;
  addressGuide: string;
  selectedProtocolSetup: string;
  websocketSetup: string;
  captioningSetup: string;
  rssSetup: string;
  testChecklist: string;
  firewallChecklist: string;
}
