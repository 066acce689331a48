// Simulated WeChat SDK: an authorisation sheet in the page. "允许" fetches a one-time code for this
// browser's simulated openid from the server's dev endpoint; the answer arrives on the response
// stream as WeChat's own would (errCode 0 with code, -4 denied, -2 cancelled).
import type { WeChatAuthResponse, WeChatSdk } from "../types";
import { postDev } from "./devApi";
import { bottomSheet, button, element } from "./dom";
import { stableId } from "./stableId";

/**
 * Plays an authorisation round trip inside the page: a request puts up a bottom sheet, the user's
 * choice there becomes a response carrying the request's `state`, and that response goes to the
 * subscribed listeners in a later task. Only the allow button contacts the server. Responses are
 * not kept, so a listener has to be subscribed before the user answers.
 */
export const WX_OK = 0;
export const WX_ERR_COMM = -1;
export const WX_ERR_USER_CANCEL = -2;
export const WX_ERR_AUTH_DENIED = -4;

const APP_NAME = "澜栖曲坊";

export class SimulatedWeChat implements WeChatSdk {
  registered: { appId: string; universalLink: string } | undefined;
  private readonly listeners = new Set<(r: WeChatAuthResponse) => void>();
  private sheet: HTMLElement | undefined;

  constructor(
    private readonly installed: boolean,
    private readonly serverUrl: string,
    private readonly storage: Storage | undefined,
  ) {}

  async register(settings: { appId: string; universalLink: string }) {
    this.registered = settings;
    return true;
  }

  async isInstalled() {
    return this.installed;
  }

  /**
   * The first read creates the id and stores it; later reads find it again. Where storage is
   * absent or refuses, every read makes a different id.
   */
  get openid(): string {
    return stableId(this.storage, "wechat.openid", (hex) => `sim-wx-${hex}`);
  }

  /**
   * The result tells whether a sheet was put up, not what the user chose. When it is false, no
   * response follows.
   */
  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    if (!this.installed) return false;
    // At most one sheet is tracked, so a new request takes down the earlier one; this removal by
    // itself sends no response.
    this.sheet?.remove();
    const answer = (response: WeChatAuthResponse) => {
      sheet.remove();
      // A code fetched for an earlier request can arrive after a newer sheet has opened; the
      // comparison keeps that newer sheet tracked.
      if (this.sheet === sheet) this.sheet = undefined;
      // Like the real SDK, the answer comes back later, never inside sendAuth.
      setTimeout(() => this.emit(response), 0);
    };
    const allow = async () => {
      allowButton.disabled = true;
      denyButton.disabled = true;
      // Read once, so that the id sent and the nickname agree even without storage: an id ending
      // in "3f9a" gives 微信用户3f9a.
      const openid = this.openid;
      try {
        const { code } = await postDev<{ code: string }>(this.serverUrl, "/dev/wechat/code", {
          openid,
          nickname: `微信用户${openid.slice(-4)}`,
        });
        answer({ errCode: WX_OK, errStr: "", code, state: request.state, lang: "zh_CN", country: "CN" });
      } catch (error) {
        // A failed fetch also becomes a response, because sendAuth has long since returned true
        // and cannot report it.
        answer({ errCode: WX_ERR_COMM, errStr: String(error), state: request.state });
      }
    };
    const primary = {
      display: "block",
      width: "100%",
      padding: "12px",
      border: "none",
      "border-radius": "8px",
      "font-size": "16px",
      "margin-top": "10px",
    };
    const allowButton = button("允许", { ...primary, background: "#07c160", color: "#fff" }, allow);
    const denyButton = button("拒绝", { ...primary, background: "#f2f2f2", color: "#333" }, () =>
      answer({ errCode: WX_ERR_AUTH_DENIED, errStr: "auth denied", state: request.state }),
    );
    const cancel = () => answer({ errCode: WX_ERR_USER_CANCEL, errStr: "user cancel", state: request.state });
    const sheet = bottomSheet(
      "微信授权",
      [
        element("div", { display: "flex", "align-items": "center", "justify-content": "space-between" }, {}, [
          element("strong", { "font-size": "17px" }, {}, ["微信授权"]),
          button("×", { border: "none", background: "none", "font-size": "22px", color: "#999" }, cancel, {
            "aria-label": "关闭",
          }),
        ]),
        element("p", { margin: "14px 0 4px", "font-size": "15px" }, {}, [`「${APP_NAME}」申请使用`]),
        element("p", { margin: "0 0 12px", color: "#888", "font-size": "13px" }, {}, [
          "获取你的公开信息（昵称、头像）",
        ]),
        allowButton,
        denyButton,
      ],
      cancel,
    );
    this.sheet = sheet;
    return true;
  }

  /**
   * Adding the same function twice keeps one entry, so either returned function removes it.
   */
  onResponse(listener: (r: WeChatAuthResponse) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(response: WeChatAuthResponse) {
    // Iterates over a copy, so listeners added or removed during delivery do not change who gets
    // this response.
    for (const l of [...this.listeners]) l(response);
  }
}
