// What the browser tests of the dashboard share: screenshots at the two window sizes a screen is
// looked at in, an axe scan of the page, and the sign-in with the system browser's step played by
// following the link the service asked it to open.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import axe from "axe-core";
import type { Page } from "playwright-core";
import type { FakeCloud } from "../fakes/fake-cloud.js";
import { waitUntil } from "../fakes/wait.js";
import type { ServiceHome } from "./service-process.js";
import { followSignInPage } from "./sign-in.js";

export const SCREENS_DIR = join(import.meta.dirname, "..", "e2e", "screens");
export const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
] as const;

export interface ScreenshotOptions {
  /** Run at each size before the picture is taken, for example to scroll a part into view. */
  prepare?: () => Promise<void>;
}

/** One picture per window size under test/e2e/screens/, named `<name>-<width>x<height>.png`; back at the first size after. */
export async function screenshot(target: Page, name: string, { prepare }: ScreenshotOptions = {}): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  for (const viewport of VIEWPORTS) {
    await target.setViewportSize(viewport);
    await target.waitForTimeout(250); // the sidebar's width transition
    await prepare?.();
    await target.screenshot({ path: join(SCREENS_DIR, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  await target.setViewportSize(VIEWPORTS[0]);
}

export async function axeViolations(target: Page): Promise<string[]> {
  await target.addScriptTag({ content: axe.source });
  return target.evaluate(async () => {
    const page = globalThis as unknown as { axe: typeof axe; document: unknown };
    const outcome = await page.axe.run(page.document as never, { resultTypes: ["violations"] });
    return outcome.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/** The fake cloud's account for the screens' tests: Ada Operator, with Acme Media Group and its team News. */
export function acmeNewsAccount(cloud: FakeCloud): void {
  const organizations = [{ id: "org-acme", name: "Acme Media Group", role: "owner", teams: [{ id: "team-news", name: "News" }] }];
  cloud.replies.organizations = organizations;
  cloud.replies.context = { organizations, transcript: { httpBaseUrl: cloud.origin, wsBaseUrl: `${cloud.origin.replace("http:", "ws:")}/v3/ws` } };
  cloud.replies.user = { id: "user-1", name: "Ada Operator", email: "ada@example.test" };
}

/** A WebSocket output of Acme Media Group / News on a loopback port, as the settings document holds one. */
export function newsOutput(fields: { id: string; eventId: string; eventName: string }, port: number): Record<string, unknown> {
  return { ...fields, organizationId: "org-acme", teamId: "team-news", language: "en", outputProtocol: "websocket-datalinq", bindHost: "127.0.0.1", port, enabled: true };
}

/** Presses "Sign in" and completes the cloud's page as the system browser would; ends signed in. */
export async function signInThroughPage(target: Page, home: ServiceHome): Promise<void> {
  const before = home.opened().length;
  // A sign-in ends by showing Status once its context has loaded; starting from another screen lets the
  // wait below see that end, so a test that moves on to another screen is not sent back by it.
  await target.getByRole("navigation", { name: "Bridge navigation" }).getByRole("button", { name: "Settings" }).click();
  await target.getByRole("button", { name: "Sign in" }).click();
  const authorizeUrl = await waitUntil(() => home.opened().slice(before).find((url) => url.includes("/desktop-auth/authorize")), {
    timeoutMs: 15000,
    what: "the sign-in page the service opened",
  });
  const result = await followSignInPage(authorizeUrl);
  if (result.status !== 200) throw new Error(`The sign-in's callback answered ${result.status}.`);
  await target.getByRole("button", { name: "Sign out" }).waitFor({ timeout: 15000 });
  await target.getByRole("heading", { name: "Live bridge status" }).waitFor({ timeout: 15000 });
}
