/*
 * Renders the page entry in both of its states: the explanation view while window.vistrel is
 * absent, and the dashboard once a fake surface is put there. App reads that global during render,
 * so the second test sets it first and the hook deletes it after each test.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "./App.js";
import { createFakeVistrel, serviceOfSignedInOperator, flush } from "./test-support/fake-vistrel.js";

afterEach(() => {
  delete window.vistrel;
});

describe("App", () => {
  it("without the request surface shows why, in its own words, and offers nothing", () => {
    render(<App />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("KAVRO Vistrel");
    const main = screen.getByRole("main");
    expect(main.querySelectorAll("p")).toHaveLength(2);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("with it shows the dashboard, which starts loading", async () => {
    const fake = createFakeVistrel();
    serviceOfSignedInOperator(fake);
    window.vistrel = fake.vistrel;
    render(<App />);
    await flush();
    expect(screen.getByRole("navigation", { name: "Bridge navigation" })).toBeTruthy();
    expect(fake.sent("authStatus").length).toBeGreaterThan(0);
  });
});
