// The smaller web services: analytics, package information, permission, file opener, URL launcher,
// process exit, lifecycle from page visibility, and the platform identity.
import { buildSettings } from "../../constant/buildSettings";
import type {
  Analytics,
  AppLifecycle,
  FileOpener,
  FileStorage,
  LifecycleState,
  PackageInfo,
  PermissionStatus,
  PlatformIdentity,
  ProcessControl,
  StoragePermission,
  UrlLauncher,
} from "../types";
import { element, FONT, Z } from "./dom";

/** Records the settings of the first init; the SDK ignores later ones. Sends nothing anywhere. */
export class WebAnalytics implements Analytics {
  settings: { androidKey: string; iosKey: string; channel: string } | undefined;
  init(settings: { androidKey: string; iosKey: string; channel: string }) {
    this.settings ??= { ...settings };
  }
}

export const PACKAGE_NAME = "com.tonvara.lanqi";

export class WebPackageInfo implements PackageInfo {
  constructor(private readonly versionName: string = buildSettings.appVersion) {}
  async version() {
    return this.versionName;
  }
  async packageName() {
    return PACKAGE_NAME;
  }
}

/** The web has no storage permission to ask for: its file store is always writable. */
export class WebStoragePermission implements StoragePermission {
  async request(): Promise<PermissionStatus> {
    return "granted";
  }
}

/** Hands a stored file to the browser as a download: the web's nearest thing to an installer. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileStorage) {}

  async open(path: string, mimeType = "application/vnd.android.package-archive") {
    let data: Uint8Array;
    try {
      data = await this.files.readFile(path);
    } catch {
      return { ok: false, message: "文件不存在" };
    }
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = element(
      "a",
      { display: "none" },
      { href: url, download: path.split("/").pop() || "download" },
    );
    document.body.append(link);
    link.click();
    link.remove();
    // Give the browser time to start reading the blob before it is released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true, message: "done" };
  }
}

const LAUNCHABLE = new Set(["http:", "https:", "mailto:", "tel:", "sms:"]);

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string) {
    try {
      return LAUNCHABLE.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }
  async launch(url: string) {
    if (!(await this.canLaunch(url))) return false;
    window.open(url, "_blank", "noopener");
    return true;
  }
}

export const EXIT_TITLE = "应用已退出";

/** A page cannot end its process: it covers itself with a notice, stops the app's sound and ads,
 * makes everything under the notice inert, and asks the browser to close the tab. */
export class WebProcessControl implements ProcessControl {
  exitCode: number | undefined;
  constructor(private readonly halt: () => void = () => {}) {}

  exit(code: number) {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.halt();
    for (const child of Array.from(document.body.children)) (child as HTMLElement).inert = true;
    const notice = element(
      "div",
      {
        position: "fixed",
        inset: "0",
        display: "flex",
        "flex-direction": "column",
        "align-items": "center",
        "justify-content": "center",
        gap: "12px",
        padding: "24px",
        background: "#fff",
        color: "#222",
        "font-family": FONT,
        "text-align": "center",
        "z-index": Z.exit,
      },
      { role: "alertdialog", "aria-label": EXIT_TITLE, "aria-modal": "true" },
      [
        element("strong", { "font-size": "20px" }, {}, [EXIT_TITLE]),
        element("p", { margin: "0", color: "#666", "font-size": "14px", "line-height": "1.6" }, {}, [
          "澜栖曲坊已关闭。您可以关闭此页面；重新打开页面即可再次启动。",
        ]),
      ],
    );
    document.body.append(notice);
    try {
      window.close();
    } catch {
      // Tabs the script did not open refuse to close; the notice stays.
    }
  }
}

export class WebLifecycle implements AppLifecycle {
  state: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor(doc: Document = document) {
    this.state = WebLifecycle.fromVisibility(doc.visibilityState);
    doc.addEventListener("visibilitychange", () =>
      this.set(WebLifecycle.fromVisibility(doc.visibilityState)),
    );
  }

  static fromVisibility(visibility: DocumentVisibilityState): LifecycleState {
    return visibility === "hidden" ? "paused" : "resumed";
  }

  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(state: LifecycleState) {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export function identityOf(name: "android" | "ios"): PlatformIdentity {
  return { name, isAndroid: name === "android", isIOS: name === "ios" };
}
