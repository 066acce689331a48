/*
 * Checks how an update package gets its file name from a url and its path from a version entity.
 * The naming tests pin the clock with fake timers, because the fallback name contains the current
 * milliseconds, and real timers return after each test. The path test uses the fake platform's
 * download folder.
 */
import { create } from "@bufbuild/protobuf";
import { VersionInfoDataSchema } from "@lanqi/wire/app_pb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake";
import { CommonUtils } from "./CommonUtils";

describe("CommonUtils", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The suffix check is case-sensitive and covers the query string too, so "app.apk?sig=1" and
  // "app.APK" both fall back to the temp name.
  it.each([
    ["http://h/media/installer/2.0.0/lanqi-2.0.0.apk", "lanqi-2.0.0.apk"],
    ["lanqi.apk", "lanqi.apk"],
    ["https://h/dl/app.apk?sig=1", "temp_1766000000123.apk"],
    ["https://h/dl/", "temp_1766000000123.apk"],
    ["https://h/dl/app.APK", "temp_1766000000123.apk"],
    ["", "temp_1766000000123.apk"],
  ])("names the package of %j %j", (url, name) => {
    vi.useFakeTimers({ now: 1766000000123 });
    expect(CommonUtils.getApkNameByDownloadUrl(url)).toBe(name);
  });

  it("gives a new temp name at every call", () => {
    vi.useFakeTimers({ now: 1000 });
    const first = CommonUtils.getApkNameByDownloadUrl("https://h/x?y");
    // Names differ only by millisecond: here temp_1000.apk and then temp_1005.apk. Without the
    // advance both calls would give the same name.
    vi.advanceTimersByTime(5);
    expect(CommonUtils.getApkNameByDownloadUrl("https://h/x?y")).not.toBe(first);
  });

  it("stores the package under the download folder in a folder named after versionNo", async () => {
    const entity = create(VersionInfoDataSchema, { versionNo: "2.1.0", url: "https://h/a/b/lanqi.apk" });
    expect(await CommonUtils.getApkFileByUpdateEntity(fakePlatform(), entity)).toBe(
      "/downloads/2.1.0/lanqi.apk",
    );
  });
});
