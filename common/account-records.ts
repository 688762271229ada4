// The records of the operator's account as the page sees them: the sign-in status, the organizations
// and teams with the selected workspace, a team's events, and the remote monitor's session. The
// service reads them from the cloud; the page shows them.

export interface AuthStatus {
  isAuthenticated: boolean;
  /** The account record the cloud returned at sign-in, unchanged. */
  user?: Record<string, unknown>;
  /** The organizations the cloud returned at sign-in, unchanged. */
  organizations: unknown[];
  expiresAt?: number;
  environment: string;
  /** Why the last session ended, while signed out after a revoked or expired session. */
  message?: string;
}

export interface Team {
  id: string;
  name: string;
}

export interface Organization {
  id: string;
  name: string;
  role: string;
  teams: Team[];
}

export interface DesktopContext {
  organizations: Organization[];
  transcript: { httpBaseUrl: string; wsBaseUrl: string };
  [field: string]: unknown;
}

export interface DesktopSelection {
  organizationId?: string;
  teamId?: string;
}

export const TRANSLATION_PROVIDERS = ["azure", "google", "meta_llama"] as const;
export type TranslationProvider = (typeof TRANSLATION_PROVIDERS)[number];

/** An event's speech and translation set-up; only valid fields survive. */
export interface SetupConfig {
  v?: number;
  sttEngine?: string;
  sttModel?: string;
  inputLanguage?: string;
  inputLanguageCode?: string;
  translationEnabled?: boolean;
  translationAll?: boolean;
  translationProvider?: TranslationProvider;
  translationModel?: string;
  allowedLangs?: string[];
}

export interface EventRecord {
  id: string;
  name: string;
  slug: string;
  teamId: string;
  is_live: boolean;
  translation: boolean;
  languages: string[];
  /** Engine id to its language codes, as the cloud sent it. */
  extra_languages_by_engine: Record<string, unknown>;
  model_used: string;
  setup_config?: SetupConfig;
  translationProvider?: TranslationProvider;
  image?: string;
}

export interface EventPage {
  events: EventRecord[];
  page: number;
  pageSize: number;
  total?: number;
}

/** The cloud's reply as sent, with the client id that was asked for. */
export interface RemoteMonitorSession {
  wsUrl?: unknown;
  token?: unknown;
  clientId: string;
  [field: string]: unknown;
}
