// Static helpers of the app update: where an installer package is stored and what it is called.
import type { VersionInfoData } from "@lanqi/wire/app_pb";
import type { Platform } from "../platform/types";
import { debugLog } from "./debugLog";

export class CommonUtils {
  /** Milliseconds since the Unix epoch. */
  static currentTimeMillis(): number {
    return Math.floor((Date.now() * 1000) / 1000);
  }

  /** The package's file name: the url's last part when it names an ".apk", otherwise a fresh
   * "temp_<millis>.apk" (so such a package is never found as already downloaded). */
  static getApkNameByDownloadUrl(url: string): string {
    if (url !== "") {
      const name = url.slice(url.lastIndexOf("/") + 1);
      if (name.endsWith(".apk")) return name;
    }
    return `temp_${CommonUtils.currentTimeMillis()}.apk`;
  }

  /** The folder downloads go to (external storage on Android, the documents folder elsewhere; the
   * platform's storage service picks it). */
  static getDownloadDirPath(platform: Platform): Promise<string> {
    return platform.files.downloadDirectory();
  }

  /** The local package file of an offered version: folder/versionNo/name. Nothing is created. */
  static async getApkFileByUpdateEntity(platform: Platform, entity: VersionInfoData): Promise<string> {
    const name = CommonUtils.getApkNameByDownloadUrl(entity.url);
    debugLog(name);
    const folder = await CommonUtils.getDownloadDirPath(platform);
    return `${folder}/${entity.versionNo}/${name}`;
  }
}
