import { randomBytes } from "node:crypto";

const URL_SAFE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

/** A random URL-safe identifier (letters, digits, "_" and "-"). */
export function randomUrlSafeId(length = 21): string {
  const bytes = randomBytes(length);
  let id = "";
  // 64 symbols: the low six bits of each byte are uniform.
  for (let i = 0; i < length; i++) id += URL_SAFE_ALPHABET[bytes[i]! & 63];
  return id;
}
