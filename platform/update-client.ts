// What the update manager asks of an auto-update client for a generic HTTP feed.

/** The release a feed names. */
export interface UpdateReleaseInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  /** As the feed gives them: a text, or anything else (which the manager leaves out). */
  releaseNotes?: unknown;
}

export interface UpdateDownloadProgress {
  /** 0 to 100; may be missing. */
  percent?: number;
  transferred?: number;
  total?: number;
}

/** The client never downloads or installs by itself: both are always asked for by the program. */
export interface UpdateClientSettings {
  autoDownload: false;
  autoInstallOnQuit: false;
  /** The feed's channel name ("latest" or "nightly"). */
  channel: string;
  allowDowngrade: boolean;
  /** The generic feed URL. */
  feedUrl: string;
}

export interface UpdateClientEvents {
  checking: () => void;
  "update-available": (info: UpdateReleaseInfo) => void;
  "update-not-available": (info: UpdateReleaseInfo) => void;
  "download-progress": (progress: UpdateDownloadProgress) => void;
  "update-downloaded": (info: UpdateReleaseInfo) => void;
  error: (error: Error) => void;
}

export interface InstallChoices {
  /** Install without the installer's own windows. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /**
   * Ends once the outcome has been announced; fails (after announcing "error") when the check failed.
   * Once `signal` aborts, the check stops, announces nothing more and fails with the signal's reason.
   */
  checkForUpdates(signal?: AbortSignal): Promise<void>;
  /**
   * Ends once the download has ended; fails (after announcing "error") when it failed. Once `signal`
   * aborts, the transfer stops, its partial file is removed, and it announces nothing more.
   */
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  /** Starts the downloaded installer and asks the application to quit; fails when it cannot start it. */
  quitAndInstall(choices: InstallChoices): Promise<void>;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void;
}
