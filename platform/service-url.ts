// The maker's update service is reached over https only, or over plain http to this computer (development
// and tests). Every address is checked before a connection is made, redirect targets included, so no feed,
// installer or debug bundle travels in the clear to another host.

import { isIP } from "node:net";

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** The address as a URL, or an error sentence when it is not https (or http to this computer). */
export function checkServiceUrl(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update service address "${String(address)}" is not a valid URL.`);
  }
  const allowed = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!allowed) {
    throw new Error(`The update service address ${url.protocol}//${url.host} is refused: it must use https, or http to this computer.`);
  }
  return url;
}
