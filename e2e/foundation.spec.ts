// The browser transport against the real server: the app's calls go out signed and are accepted; a
// call whose signature was altered on the way is refused, and the app stays usable.
import { expect, snap, test } from "./support/fixtures";

test("the app's calls are signed and accepted over gRPC-web", async ({ page, openApp }) => {
  const nav = page.waitForResponse((r) => r.url().endsWith("/Tonvara.Api.App/Nav"));
  await openApp(page, { agreed: true, adSeconds: 1 });
  const response = await nav;
  const headers = response.request().headers();
  expect(headers.sign).toMatch(/^[0-9a-f]{32}$/);
  expect(headers.timestamp).toMatch(/^\d{10}$/);
  expect(headers.version).toBe("1.0.0");
  expect(response.headers()["content-type"]).toMatch(/^application\/grpc-web/);
  // gRPC-web carries the status in the trailer frame of the body (or in the headers when no message).
  const body = await response.body();
  expect(response.headers()["grpc-status"] ?? "0").toBe("0");
  expect(body.toString("latin1")).toMatch(/grpc-status: ?0\r\n/);
  await expect(page.getByRole("navigation", { name: "导航" }).getByRole("button")).toHaveCount(2, {
    timeout: 20_000,
  });
});

test("a call whose signature was altered is refused, and the app goes on", async ({ page, openApp }) => {
  await page.route("**/Tonvara.Api.App/Nav", (route) =>
    route.continue({ headers: { ...route.request().headers(), sign: "0".repeat(32) } }),
  );
  const refused = page.waitForResponse((r) => r.url().endsWith("/Tonvara.Api.App/Nav"));
  await openApp(page, { agreed: true, adSeconds: 1 });
  const response = await refused;
  const status =
    response.headers()["grpc-status"] ??
    (await response.body()).toString("latin1").match(/grpc-status: ?(\d+)/)?.[1];
  expect(status).toBe("16");
  // No bar entries, but the home page is there and the rest of the calls went through.
  await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("navigation", { name: "导航" }).getByRole("button")).toHaveCount(0);
  await snap(page, "foundation-refused-nav");
});
