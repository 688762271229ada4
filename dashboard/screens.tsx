// What the root hands each screen, and the screens' stand-ins until each is built: its title only.

import type { ComponentType, ReactElement } from "react";
import type {
  AppSettings,
  BridgeInstance,
  BridgeState,
  DebugCopyResult,
  DebugSnapshot,
  DebugUploadReceipt,
  DesktopContext,
  DesktopSelection,
  EventRecord,
  HealthSnapshot,
  LogEntry,
  OutputProtocol,
  SceneCaptionActivationRequest,
  SceneCaptionPreset,
  SceneCaptionPresetInput,
  UpdateStatus,
} from "./records.js";
import type { VistrelApi } from "./surface.js";
import { pageLabel, type PageId } from "./pages.js";

/**
 * Both the data and the actions arrive as props, so a screen built to this type needs no service
 * calls of its own. health may be null, while the three lists are arrays even when empty.
 */
export interface StatusScreenProps {
  health: HealthSnapshot | null;
  states: BridgeState[];
  events: EventRecord[];
  scenePresets: SceneCaptionPreset[];
  onStartAll(): Promise<void>;
  onStopAll(): Promise<void>;
  onStart(id: string): Promise<void>;
  onStop(id: string): Promise<void>;
  onStartTestCaptions(id: string): Promise<void>;
  onStopTestCaptions(id: string): Promise<void>;
  /**
   * The patch is partial: a caller passes the output's record and just the fields that change.
   */
  onChange(instance: BridgeInstance, patch: Partial<BridgeInstance>): Promise<void>;
  /**
   * Returns nothing, unlike the other actions here, so a caller has no result to wait for.
   */
  onEdit(id: string): void;
  onCreatePreset(input: SceneCaptionPresetInput): Promise<SceneCaptionPreset>;
  onDeletePreset(id: string): Promise<void>;
  onActivateScene(id: string, request: SceneCaptionActivationRequest): Promise<void>;
  onDeactivateScene(id: string): Promise<void>;
}

export interface EventsScreenProps {
  events: EventRecord[];
  context: DesktopContext | null;
  selection: DesktopSelection;
  refreshing: boolean;
  onReload(): Promise<void>;
  /**
   * The promise can only resolve to true, so a caller cannot test for false; a failure has to
   * arrive as a rejection.
   */
  onOpenProgramDisplay(url: string): Promise<true>;
  onCreateBridge(event: EventRecord, language: string, protocol: OutputProtocol): Promise<void>;
}

export interface OutputsScreenProps {
  vistrel: VistrelApi;
  states: BridgeState[];
  events: EventRecord[];
  /**
   * Null means that no output is singled out.
   */
  focusInstanceId: string | null;
  onFocusedInstance(): void;
  onChanged(): Promise<void>;
}

export interface InstructionsScreenProps {
  vistrel: VistrelApi;
  states: BridgeState[];
}

export interface LogsScreenProps {
  logs: LogEntry[];
  debug: DebugSnapshot | null;
  debugLoading: boolean;
  /**
   * Resolves to log entries rather than to nothing, so the caller gets a list back.
   */
  onClearLogs(): Promise<LogEntry[]>;
  onCopyDebugInfo(): Promise<DebugCopyResult>;
  onSubmitDebugInfo(): Promise<DebugUploadReceipt>;
}

export interface SettingsScreenProps {
  settings: AppSettings | null;
  updateStatus: UpdateStatus | null;
  onChangeSettings(patch: Partial<AppSettings>): Promise<void>;
  onSetUpdateChannel(channel: string): Promise<void>;
  onCheckForUpdates(): Promise<void>;
  onDownloadUpdate(): Promise<void>;
  onInstallUpdate(): Promise<void>;
}

/**
 * Ties each page to its own props type, so a component that needs other props fails the type
 * check.
 */
export interface Screens {
  status: ComponentType<StatusScreenProps>;
  events: ComponentType<EventsScreenProps>;
  outputs: ComponentType<OutputsScreenProps>;
  instructions: ComponentType<InstructionsScreenProps>;
  logs: ComponentType<LogsScreenProps>;
  settings: ComponentType<SettingsScreenProps>;
}

/**
 * The component built here declares no parameters, which lets it stand for a screen with any props
 * type. The id links section and heading: "logs" gives screen-title-logs in both places.
 */
function titleOnly(id: PageId): () => ReactElement {
  const Screen = () => (
    <section className="screen" aria-labelledby={`screen-title-${id}`}>
      <header className="screen-header">
        <h1 id={`screen-title-${id}`}>{pageLabel(id)}</h1>
      </header>
    </section>
  );
  // Without this, all the components made here would carry the same name, Screen, in React's
  // tools.
  Screen.displayName = `${pageLabel(id)}Screen`;
  return Screen;
}

/**
 * Built once at module load, so each component keeps its identity; a new one per render would make
 * React remount the screen.
 */
export const defaultScreens: Screens = {
  status: titleOnly("status"),
  events: titleOnly("events"),
  outputs: titleOnly("outputs"),
  instructions: titleOnly("instructions"),
  logs: titleOnly("logs"),
  settings: titleOnly("settings"),
};
