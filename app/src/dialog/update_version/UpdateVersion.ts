// The app update: offers a version in the update dialog, downloads the Android package with its
// progress, and hands it to the installer (on other platforms the update address is opened).
import { create } from "@bufbuild/protobuf";
import { type VersionInfoData, VersionInfoDataSchema } from "@lanqi/wire/app_pb";
import { HttpUtils } from "../../network/HttpUtils";
import type { AppServices } from "../../services";
import { CommonUtils } from "../../util/CommonUtils";
import { debugLog } from "../../util/debugLog";
import { ToastUtils } from "../../util/ToastUtils";
import { UpdateVersionDialogState } from "./UpdateVersionDialogState";

export type ProgressCallback = (received: number, total: number) => void;
export type DownloadFile = (url: string, savePath: string, onProgress: ProgressCallback) => Promise<void>;

/** Fractions up to this are shown; above it (or not a number) the callback changes nothing. */
const PROGRESS_LIMIT = 1.0001;

export class UpdateVersion {
  updateEntity: VersionInfoData = create(VersionInfoDataSchema);
  _dialog: UpdateVersionDialogState | undefined;
  _progress = 0;
  _apkFile: string | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly download: DownloadFile = (url, savePath, onProgress) =>
      HttpUtils.downloadFile(url, savePath, onProgress, services.platform.files),
  ) {}

  /** Prepares the package file and opens the dialog ("升级" when the package is already here). */
  async show(): Promise<void> {
    const { platform } = this.services;
    const entity = this.updateEntity;
    const title = `是否升级到${entity.versionNo}版本？`;
    if (platform.identity.isAndroid) {
      try {
        this._apkFile = await CommonUtils.getApkFileByUpdateEntity(platform, entity);
      } catch (error) {
        // No storage path: no offer.
        debugLog(error);
        return;
      }
    }
    const downloaded = this._apkFile !== undefined && (await this.fileExists(this._apkFile));
    const dialog = new UpdateVersionDialogState(this.services, {
      title,
      content: entity.content,
      forced: entity.enforce,
      allowIgnore: !entity.enforce,
      buttonText: downloaded ? "升级" : undefined,
      onPressed: downloaded ? () => this.doInstall() : () => this.onUpdate(),
    });
    this._dialog = dialog;
    dialog.open();
  }

  /** The button while the package is not on the device: download it, then install. */
  async onUpdate(): Promise<void> {
    const { platform } = this.services;
    if (!platform.identity.isAndroid) {
      await this.doInstall();
      return;
    }
    const permission = await platform.storagePermission.request();
    if (permission !== "granted") {
      ToastUtils.show("请同意权限申请！");
      return;
    }
    const path = this._apkFile ?? "";
    try {
      await this.download(this.updateEntity.url, path, (received, total) => {
        this._progress = received / total;
        if (Number.isNaN(this._progress) || this._progress > PROGRESS_LIMIT) return;
        this._dialog?.update(this._progress);
      });
    } catch (error) {
      debugLog(error);
      await this.removePartial(path);
      this.failed();
      return;
    }
    try {
      await this.install();
    } catch (error) {
      debugLog(error);
      this.failed();
    }
  }

  private failed(): void {
    ToastUtils.show("下载失败！");
    this._dialog?.dismiss();
  }

  /** The button once the package is here; also run after a completed download. */
  async doInstall(): Promise<void> {
    try {
      await this.install();
    } catch (error) {
      debugLog(error);
    }
  }

  private async install(): Promise<void> {
    const { platform } = this.services;
    if (platform.identity.isAndroid) {
      // The dialog stays open behind the installer.
      const result = await platform.fileOpener.open(
        this._apkFile ?? "",
        "application/vnd.android.package-archive",
      );
      if (!result.ok) throw new Error(`installer: ${result.message}`);
      return;
    }
    const url = this.updateEntity.url;
    if (await platform.urlLauncher.canLaunch(url)) await platform.urlLauncher.launch(url);
    else ToastUtils.show("不存在");
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.services.platform.files.exists(path);
    } catch {
      return false;
    }
  }

  /** A half-written package must not be offered as downloaded by the next offer. */
  private async removePartial(path: string): Promise<void> {
    if (path === "") return;
    try {
      if (await this.services.platform.files.exists(path))
        await this.services.platform.files.deleteFile(path);
    } catch (error) {
      debugLog(error);
    }
  }
}
