/*
 * Drives the update offer from the dialog's button to the installer, with a download the test
 * controls step by step. `offer` shows a version and takes the dialog's state object from the
 * route's arguments; pressing its button then starts the real update logic. Files, permission,
 * installer and launcher are the test platform's, so results are read from what these recorded. A
 * test must press and flush before it reports progress or finishes, because the scripted download
 * receives its callbacks only when it is called.
 */
import { create } from "@bufbuild/protobuf";
import { VersionInfoDataSchema } from "@lanqi/wire/app_pb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { ToastUtils } from "../../util/ToastUtils";
import { type DownloadFile, type ProgressCallback, UpdateVersion } from "./UpdateVersion";
import type { UpdateVersionDialogState } from "./UpdateVersionDialogState";

const URL = "http://h/media/installer/2.0.0/lanqi-2.0.0.apk";
const PATH = "/downloads/2.0.0/lanqi-2.0.0.apk";

/** A download the test drives: progress, then success or failure. */
function scriptedDownload(s: TestServices) {
  // Assigned when the download is called; using `progress` or `finish` before that throws.
  let progress!: ProgressCallback;
  let finish!: (error?: Error) => void;
  const requests: { url: string; path: string }[] = [];
  const download: DownloadFile = (url, path, onProgress) => {
    requests.push({ url, path });
    progress = onProgress;
    return new Promise<void>((resolve, reject) => {
      finish = (error) => {
        if (error) reject(error);
        else resolve();
      };
    });
  };
  return {
    download,
    requests,
    progress: (received: number, total: number) => progress(received, total),
    /** Writes part of the file as a real download would, then ends. */
    finish: async (error?: Error) => {
      // The bytes are written even when the download is about to fail, so the failure test has a
      // partial file whose removal it can observe.
      await s.platform.files.writeFile(requests[0].path, new Uint8Array([1, 2, 3]));
      finish(error);
      await flush();
    },
  };
}

function entity(overrides: Partial<{ versionNo: string; url: string; enforce: boolean }> = {}) {
  return create(VersionInfoDataSchema, { versionNo: "2.0.0", content: "修复问题", url: URL, ...overrides });
}

async function offer(s: TestServices, download: DownloadFile, overrides = {}) {
  const u = new UpdateVersion(s, download);
  u.updateEntity = entity(overrides);
  await u.show();
  const route = s.navigator.top!;
  expect(route.name).toBe("UpdateVersionDialog");
  return { u, dialog: (route.args as { dialog: UpdateVersionDialogState }).dialog };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the offer", () => {
  it.each([
    [false, false],
    [true, true],
  ])("enforce %s → forced %s; modal either way", async (enforce, forced) => {
    const s = testServices();
    const { dialog } = await offer(s, scriptedDownload(s).download, { enforce });
    expect(dialog.state).toMatchObject({
      title: "是否升级到2.0.0版本？",
      content: "修复问题",
      forced,
      buttonText: "更新",
    });
    // Back and a tap on the barrier are refused in both rows: `enforce` changes the dialog's
    // `forced` flag, not whether it is modal.
    expect(s.navigator.back()).toBe(false);
    expect(s.navigator.barrierTap(s.navigator.top!.id)).toBe(false);
  });

  it("a package already downloaded for the version offers 升级 and installs without downloading", async () => {
    const s = testServices();
    // Only the file's presence at the expected path counts for the offer; its content is not
    // looked at, so one byte is enough.
    await s.platform.files.writeFile(PATH, new Uint8Array([9]));
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download);
    expect(dialog.state.buttonText).toBe("升级");
    dialog.press();
    await flush();
    expect(d.requests).toEqual([]);
    expect(s.platform.fileOpener.opened).toEqual([PATH]);
  });
});

describe("download on Android", () => {
  it("downloads into the version folder, passes progress on and opens the installer", async () => {
    const s = testServices();
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download);
    // The spy still calls the real `update`, so the dialog's own progress can be checked alongside
    // the recorded calls.
    const updates = vi.spyOn(dialog, "update");
    dialog.press();
    await flush();
    expect(d.requests).toEqual([{ url: URL, path: PATH }]);
    d.progress(0, 400);
    expect(dialog.showsProgress).toBe(true);
    d.progress(100, 400);
    d.progress(400, 400);
    d.progress(401, 400); // 1.0025: above the limit
    d.progress(400, 0); // Infinity
    d.progress(0, 0); // NaN
    // Three of the six reports get through: 0/400, 100/400 and 400/400. Infinity fails the upper
    // limit, but NaN needs its own test, since comparing NaN with the limit yields false.
    expect(updates.mock.calls.map((c) => c[0])).toEqual([0, 0.25, 1]);
    await d.finish();
    expect(s.platform.fileOpener.opened).toEqual([PATH]);
    // The dialog stays open at its last progress.
    expect(dialog.isOpen).toBe(true);
    expect(dialog.state.progress).toBe(1);
  });

  it("with no total size passes negative fractions on and keeps the button", async () => {
    const s = testServices();
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download);
    dialog.press();
    await flush();
    // 1000 / −1 is −1000, which passes because the fraction is checked against an upper limit and
    // for NaN, not for being below zero.
    d.progress(1000, -1);
    expect(dialog.state.progress).toBe(-1000);
    expect(dialog.showsProgress).toBe(false);
  });

  it("a failed download toasts, dismisses the dialog and removes the partial file", async () => {
    const s = testServices();
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download, { enforce: true });
    dialog.press();
    await flush();
    d.progress(10, 400);
    await d.finish(new Error("timeout"));
    expect(ToastUtils.history).toEqual(["下载失败！"]);
    expect(dialog.isOpen).toBe(false);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(["Root"]);
    // A file left at this path would make the next offer say 升级 and hand a half-written package to
    // the installer.
    expect(await s.platform.files.exists(PATH)).toBe(false);
    expect(s.platform.fileOpener.opened).toEqual([]);
  });

  it("a refused storage permission toasts and leaves the dialog as it was", async () => {
    const s = testServices();
    s.platform.storagePermission.answer = "denied";
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download);
    dialog.press();
    await flush();
    // The permission is asked before the download begins, so a refusal leaves nothing to undo and
    // the player can press again.
    expect(ToastUtils.history).toEqual(["请同意权限申请！"]);
    expect(d.requests).toEqual([]);
    expect(dialog.isOpen).toBe(true);
    expect(dialog.showsProgress).toBe(false);
  });
});

describe("on iOS", () => {
  // Off Android no package path is prepared, so the button keeps its default text and pressing it
  // goes straight to the address. `canLaunch` decides between launching it and the toast.
  it.each([
    [true, [URL], []],
    [false, [], ["不存在"]],
  ])("launchable %s opens the address %j, toasts %j", async (launchable, launched, toasts) => {
    const s = testServices(() => {}, { platform: "ios" });
    s.platform.urlLauncher.launchable = launchable;
    const d = scriptedDownload(s);
    const { dialog } = await offer(s, d.download);
    expect(dialog.state.buttonText).toBe("更新");
    dialog.press();
    await flush();
    expect(d.requests).toEqual([]);
    expect(s.platform.urlLauncher.launched).toEqual(launched);
    expect(ToastUtils.history).toEqual(toasts);
  });
});
