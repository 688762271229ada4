// Debian's Chromium as the system browser: it shows the fake cloud's sign-in page, the test presses a
// button there, and the browser follows the redirect to the desktop callback and shows the result page.

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRecordingBrowserOpener } from "../../platform/index.js";
import { s256Challenge, startFakeCloud, type FakeCloud } from "../fakes/fake-cloud.js";
import { waitUntil } from "../fakes/wait.js";
import { signInRig } from "../support/sign-in.js";

let browser: Browser;
let context: BrowserContext;
let cloud: FakeCloud;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  cloud = await startFakeCloud();
  cloud.replies.user = { name: "Ada Operator", email: "ada@example.test" };
  context = await browser.newContext({ viewport: { width: 900, height: 700 } });
});
afterEach(async () => {
  await context.close();
  await cloud.close();
});

/** The sign-in service with Chromium as its browser opener; every request the page makes is kept. */
function chromiumSignIn() {
  let page: Page | undefined;
  const requests: string[] = [];
  const opener = createRecordingBrowserOpener(async (url) => {
    page = await context.newPage();
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(url);
  });
  const rig = signInRig(cloud, { opener });
  const shown = () => waitUntil(() => page, { what: "the browser page" });
  return { rig, requests, shown };
}

/** Presses a button of the cloud's page and waits for the desktop callback's page. */
async function answer(page: Page, button: "Sign in" | "Deny"): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
  await page.waitForLoadState("load");
}

describe("sign-in in Chromium", () => {
  it("shows the result page, self-contained, with its note hidden on a low window", async () => {
    const { rig, requests, shown } = chromiumSignIn();
    const login = rig.auth.login();
    const page = await shown();
    await answer(page, "Sign in");
    await expect(login).resolves.toMatchObject({ isAuthenticated: true, user: { email: "ada@example.test" } });

    expect(await page.title()).toBe("Login complete - KAVRO Vistrel");
    expect(await page.getByRole("heading").textContent()).toBe("Login complete");
    await expect(page.getByText("Connected", { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.locator(".message").textContent()).toBe(
      "You are signed in. Return to the KAVRO Vistrel desktop app to choose your event and output.",
    );
    expect(await page.getByRole("img", { name: "kavro.io" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Close window" }).isVisible()).toBe(true);

    // The page's own typeface, from the data it carries.
    await page.evaluate("document.fonts.ready.then(() => undefined)");
    const poppinsLoaded = '[...document.fonts].some((f) => f.family.includes("Poppins") && f.weight === "500" && f.status === "loaded")';
    expect(await page.evaluate(poppinsLoaded)).toBe(true);
    const callbackAt = requests.findIndex((url) => url.startsWith("http://127.0.0.1:") && new URL(url).pathname === "/callback");
    expect(callbackAt).toBeGreaterThanOrEqual(0);
    expect(requests.slice(callbackAt + 1)).toEqual([]);

    const note = page.getByText("If the window does not close automatically, close this tab and return to the desktop app.");
    expect(await note.isVisible()).toBe(true);
    await page.setViewportSize({ width: 900, height: 360 });
    expect(await note.isVisible()).toBe(false);
    // At 360 px high the whole card, its button included, is on screen.
    const card = (await page.locator(".card").boundingBox())!;
    expect([card.y >= 0, card.y + card.height <= 360]).toEqual([true, true]);
    await page.setViewportSize({ width: 900, height: 361 });
    expect(await note.isVisible()).toBe(true);

    // What the cloud received: the S256 challenge of the verifier that the exchange sent.
    const verifier = (JSON.parse(cloud.callsTo("exchange")[0]!.body) as { codeVerifier: string }).codeVerifier;
    expect(cloud.signIns[0]!.codeChallenge).toBe(s256Challenge(verifier));
  });

  it("shows the failure page when the operator denies the sign-in", async () => {
    const { rig, shown } = chromiumSignIn();
    const login = rig.auth.login();
    login.catch(() => undefined);
    const page = await shown();
    await answer(page, "Deny");
    await expect(login).rejects.toThrow("Desktop authorization was denied.");
    expect(await page.title()).toBe("Login could not complete - KAVRO Vistrel");
    expect(await page.getByText("Action needed", { exact: true }).isVisible()).toBe(true);
    expect(await page.locator(".message").textContent()).toBe("Desktop authorization was denied.");
    // A window lower than the card keeps the card's top and scrolls to the rest.
    await page.setViewportSize({ width: 640, height: 240 });
    expect((await page.locator(".card").boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await page.getByRole("button", { name: "Close window" }).scrollIntoViewIfNeeded();
    expect(await page.getByRole("button", { name: "Close window" }).isVisible()).toBe(true);
    expect(cloud.callsTo("exchange")).toEqual([]);
    expect(rig.auth.getStatus().isAuthenticated).toBe(false);
  });
});
