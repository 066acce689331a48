// Journeys of the update offer: a newer version on the server opens the update dialog, whose
// button downloads the real package from the server with progress and hands it to the browser.
import { expect, snap, test } from "./support/fixtures";

let original: unknown;

test.beforeAll(async ({ server }) => {
  const res = await fetch(`${server.httpUrl}/dev/config`);
  original = ((await res.json()) as { version?: unknown }).version;
});

// The server is shared by the worker's other journeys: put the installed version back.
test.afterEach(async ({ server }) => {
  if (original) await server.setConfig({ version: original });
});

test("a newer version is offered; 更新 downloads it with progress and hands it over", async ({
  page,
  openApp,
  server,
}) => {
  await server.setConfig({
    version: { versionNo: "9.9.9", content: "1. 新增曲库\n2. 修复已知问题", enforce: false },
  });
  await openApp(page, { agreed: true, adSeconds: 1 });
  const dialog = page.getByRole("dialog").filter({ hasText: "是否升级到9.9.9版本？" });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("新增曲库")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "关闭" })).toBeVisible();
  await snap(page, "update-offer");

  // A slow line, so the progress can be seen between the first and the last byte.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 120 * 1024,
    uploadThroughput: 120 * 1024,
  });
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await dialog.getByRole("button", { name: "更新" }).click();
  const bar = dialog.getByRole("progressbar", { name: "下载进度" });
  await expect(bar).toBeVisible();
  await expect(dialog.getByRole("button", { name: "更新" })).toHaveCount(0);
  await expect
    .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 30_000 })
    .toBeGreaterThan(10);
  const midway = Number(await bar.getAttribute("aria-valuenow"));
  await snap(page, "update-progress");
  expect(midway).toBeLessThan(100);
  const file = await download;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  expect(file.suggestedFilename()).toBe("lanqi-9.9.9.apk");
  await expect(bar).toHaveAttribute("aria-valuenow", "100");
  await snap(page, "update-done");

  // The package is kept: the next offer of the same version installs without downloading.
  await page.reload();
  const again = page.getByRole("dialog").filter({ hasText: "是否升级到9.9.9版本？" });
  await expect(again.getByRole("button", { name: "升级" })).toBeVisible({ timeout: 20_000 });
  await again.getByRole("button", { name: "关闭" }).click();
  await expect(again).toHaveCount(0);
});

test("a forced update has no close control and the back key keeps it", async ({ page, openApp, server }) => {
  await server.setConfig({ version: { versionNo: "9.9.8", content: "必须更新", enforce: true } });
  await openApp(page, { agreed: true, adSeconds: 1 });
  const dialog = page.getByRole("dialog").filter({ hasText: "是否升级到9.9.8版本？" });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await snap(page, "update-forced");
});
