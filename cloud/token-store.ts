// The only holder of the desktop credentials. They live in the settings store encrypted by the OS for
// this user and bound to the cloud origin they were issued for; without OS encryption, in memory only.
// Every read decrypts the stored record anew, so nothing decrypted outlives the call.

import { isRecord } from "../engine/index.js";
import type { TextEncryption } from "../platform/index.js";
import { CREDENTIALS_MOVED_MESSAGE } from "./api-client.js";
import type { CloudSettingsStore } from "./store.js";

export interface DesktopCredentials {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  origin: string;
}

export const ENCRYPTED_AUTH_KEY = "encryptedAuth";
export const AUTH_KEY = "auth";

export const CONFIGURED_API_ORIGIN_INVALID_MESSAGE = "The configured KAVRO API origin is invalid. Sign in again.";
const INVALID_RECORD_MESSAGE = "Invalid encrypted desktop credential record";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** Only the record's own four fields, in their stored order. */
const credentialsOf = (c: DesktopCredentials): DesktopCredentials => ({
  accessToken: c.accessToken,
  refreshToken: c.refreshToken,
  expiresAt: c.expiresAt,
  origin: c.origin,
});

export class TokenStore {
  readonly #store: CloudSettingsStore;
  readonly #encryption: TextEncryption;
  readonly #expectedOrigin: () => string;
  #inMemory: DesktopCredentials | undefined;

  constructor(store: CloudSettingsStore, encryption: TextEncryption, expectedOrigin: () => string) {
    this.#store = store;
    this.#encryption = encryption;
    this.#expectedOrigin = expectedOrigin;

    const auth = store.get(AUTH_KEY);
    if (isRecord(auth) && Object.prototype.hasOwnProperty.call(auth, "tokens")) store.set(AUTH_KEY, this.#authWithoutTokens());

    const record = store.get(ENCRYPTED_AUTH_KEY);
    if (record === undefined) return;
    const origin = this.#resolveExpectedOrigin();
    if (!isRecord(record) || !nonEmptyText(record.payload) || record.origin !== origin) {
      this.clear();
      return;
    }
    // Without encryption the record cannot be checked; it stays for a run that has the keyring again.
    if (!encryption.isAvailable()) return;
    try {
      this.#decryptRecord(record.payload, origin);
    } catch {
      this.clear();
    }
  }

  /** The credentials of the expected origin, or nothing. */
  getTokens(): DesktopCredentials | undefined {
    const origin = this.#resolveExpectedOrigin();
    if (!this.#encryption.isAvailable()) {
      if (this.#inMemory && this.#inMemory.origin !== origin) this.clear();
      return this.#inMemory ? credentialsOf(this.#inMemory) : undefined;
    }
    const record = this.#store.get(ENCRYPTED_AUTH_KEY);
    if (record === undefined) return undefined;
    if (!isRecord(record) || record.origin !== origin) {
      this.clear();
      return undefined;
    }
    if (typeof record.payload !== "string" || typeof record.origin !== "string") return undefined;
    try {
      return this.#decryptRecord(record.payload, origin);
    } catch {
      this.clear();
      return undefined;
    }
  }

  /** Stores the credentials; fails, after clearing, when they belong to another origin. */
  setTokens(credentials: DesktopCredentials): void {
    const origin = this.#resolveExpectedOrigin();
    if (credentials.origin !== origin) {
      this.clear();
      throw new Error(CREDENTIALS_MOVED_MESSAGE);
    }
    const record = credentialsOf(credentials);
    if (this.#encryption.isAvailable()) {
      const payload = Buffer.from(this.#encryption.encrypt(JSON.stringify(record))).toString("base64");
      this.#inMemory = undefined;
      this.#store.set(ENCRYPTED_AUTH_KEY, { payload, origin: record.origin });
    } else {
      this.#inMemory = record;
      this.#store.delete(ENCRYPTED_AUTH_KEY);
    }
    this.#store.set(AUTH_KEY, this.#authWithoutTokens());
  }

  /** Forgets the credentials and deletes the credential and account records. */
  clear(): void {
    this.#inMemory = undefined;
    this.#store.delete(ENCRYPTED_AUTH_KEY);
    this.#store.delete(AUTH_KEY);
  }

  #resolveExpectedOrigin(): string {
    try {
      return this.#expectedOrigin();
    } catch {
      this.clear();
      throw new Error(CONFIGURED_API_ORIGIN_INVALID_MESSAGE);
    }
  }

  /** The stored `auth` record without the plain tokens of earlier releases; an empty one when none. */
  #authWithoutTokens(): Record<string, unknown> {
    const auth = this.#store.get(AUTH_KEY);
    if (!isRecord(auth)) return {};
    const { tokens: _plain, ...rest } = auth;
    return rest;
  }

  #decryptRecord(payload: string, origin: string): DesktopCredentials {
    try {
      if (!BASE64.test(payload)) throw new Error("not base64");
      const parsed: unknown = JSON.parse(this.#encryption.decrypt(Buffer.from(payload, "base64")));
      if (
        !isRecord(parsed) ||
        !nonEmptyText(parsed.accessToken) ||
        !nonEmptyText(parsed.refreshToken) ||
        typeof parsed.expiresAt !== "number" ||
        !Number.isFinite(parsed.expiresAt) ||
        parsed.origin !== origin
      ) {
        throw new Error("invalid field");
      }
      return { accessToken: parsed.accessToken, refreshToken: parsed.refreshToken, expiresAt: parsed.expiresAt, origin };
    } catch {
      throw new Error(INVALID_RECORD_MESSAGE);
    }
  }
}
