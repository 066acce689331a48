// The web platform's shipped assets: the certificate comes out of the bundle with no request; any
// other asset is fetched beside the page, and a missing one fails with its status.
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadShippedAsset } from "./bundledAssets";

afterEach(() => vi.unstubAllGlobals());

describe("shipped assets on the web", () => {
  it("reads the trusted certificate from the bundle, a fresh copy each time, without fetching", async () => {
    const fetch = vi.fn(async () => new Response("fetched"));
    vi.stubGlobal("fetch", fetch);
    for (const path of ["assets/pems/zentiq.pem", "./assets/pems/zentiq.pem"]) {
      const bytes = await loadShippedAsset(path, "http://app.test/");
      expect(new TextDecoder().decode(bytes)).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
      bytes.fill(0);
    }
    expect(new TextDecoder().decode(await loadShippedAsset("assets/pems/zentiq.pem"))).toContain("BEGIN");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("fetches other assets relative to the page and fails on an HTTP error", async () => {
    const fetch = vi.fn(async (url: URL) =>
      url.pathname.endsWith("missing.mp3") ? new Response("", { status: 404 }) : new Response("tone"),
    );
    vi.stubGlobal("fetch", fetch);
    const bytes = await loadShippedAsset("assets/sounds/success.mp3", "http://app.test/game/");
    expect(new TextDecoder().decode(bytes)).toBe("tone");
    expect(String(fetch.mock.calls[0][0])).toBe("http://app.test/game/assets/sounds/success.mp3");
    await expect(loadShippedAsset("assets/sounds/missing.mp3", "http://app.test/")).rejects.toThrow(/404/);
  });
});
