// Where a sign-in's tokens are kept: sealed under a key in the OS keyring, or in memory only, for a run
// that must leave the operator's keyring alone (the demo, on its simulated cloud). Only an unpackaged
// build reads that choice from the environment; an installed build always uses the keyring.

export const CREDENTIALS_ENV = "VISTREL_CREDENTIALS";

/** Whether this run keeps credentials in memory only; a value it does not know fails the start with a sentence. */
export function credentialsInMemoryOnly(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): boolean {
  if (isPackaged) return false;
  const value = env[CREDENTIALS_ENV];
  if (value === undefined || value === "") return false;
  if (value === "memory") return true;
  throw new Error(`${CREDENTIALS_ENV} must be "memory" or unset, not "${value}".`);
}
