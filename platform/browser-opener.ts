// Opens a web page in the operator's browser through the platform's opener program. Only http(s)
// URLs are handed over, always as one argument of an argument list: no shell ever reads the URL.

import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

export interface BrowserOpener {
  /** Resolves once the opener has taken the URL; fails when the URL is not http(s) or the opener fails. */
  open(url: string): Promise<void>;
}

/** The URL in its parsed form when it is an http(s) URL; otherwise nothing. */
export function webUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The opener program of a platform with its arguments for one URL. */
export function openerCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

export interface SystemBrowserOpenerOptions {
  platform?: NodeJS.Platform;
  /** Replaces the platform's opener program (tests, or a machine with another opener). */
  command?: (url: string) => OpenerCommand;
  /**
   * Some openers run the browser itself and return only when it closes: one still running after this
   * long has taken the URL. Default 3000 ms.
   */
  launchGraceMs?: number;
}

/** An opener that can also show a page of our own from a local file. */
export interface SystemBrowserOpener extends BrowserOpener {
  /**
   * Opens an absolute local file (an owner-only page the service wrote) in the browser, so that what the
   * page holds never stands on a command line, where every local user could read it.
   */
  openLocalPage(path: string): Promise<void>;
}

export function createSystemBrowserOpener(options: SystemBrowserOpenerOptions = {}): SystemBrowserOpener {
  const platform = options.platform ?? process.platform;
  const commandFor = options.command ?? ((url: string) => openerCommand(platform, url));
  const graceMs = options.launchGraceMs ?? 3000;
  const launch = (url: string): Promise<void> => {
    const { command, args } = commandFor(url);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(grace);
        if (error) reject(error);
        else resolve();
      };
      const child = spawn(command, args, { shell: false, stdio: "ignore", detached: platform !== "win32", windowsHide: true });
      const grace = setTimeout(() => {
        child.unref();
        settle();
      }, graceMs);
      grace.unref();
      child.once("error", (error) => settle(new Error(`The browser could not be opened: ${error.message}`)));
      child.once("exit", (code, signal) => {
        if (code === 0) settle();
        else settle(new Error(`The browser could not be opened: ${command} ended with ${signal ?? `code ${code}`}.`));
      });
    });
  };
  return {
    open(text) {
      const url = webUrl(text);
      if (!url) return Promise.reject(new Error("Only http and https addresses can be opened in the browser."));
      return launch(url);
    },
    openLocalPage(path) {
      if (!isAbsolute(path)) return Promise.reject(new Error("Only a local page named by its full path can be opened in the browser."));
      return launch(pathToFileURL(path).href);
    },
  };
}

export interface RecordingBrowserOpener extends BrowserOpener {
  /** Every URL asked for, in order, the refused ones included. */
  readonly opened: string[];
}

/**
 * The stand-in opener: records each URL and hands it to `follow` (a test's browser), whose failure is
 * the opener's failure. Refuses what the real opener refuses.
 */
export function createRecordingBrowserOpener(follow?: (url: string) => void | Promise<void>): RecordingBrowserOpener {
  const opened: string[] = [];
  return {
    opened,
    async open(text) {
      opened.push(text);
      const url = webUrl(text);
      if (!url) throw new Error("Only http and https addresses can be opened in the browser.");
      await follow?.(url);
    },
  };
}
