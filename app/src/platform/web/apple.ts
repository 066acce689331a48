// Simulated Sign in with Apple: an Apple-style sheet; "继续" gets an identity token for this
// browser's simulated Apple user from the server's dev endpoint. Cancelling rejects, as the SDK does.
import type { AppleCredential, AppleSignIn } from "../types";
import { postDev } from "./devApi";
import { bottomSheet, button, element } from "./dom";
import { stableId } from "./stableId";

/**
 * Setting `name` matters because an `Error` subclass would otherwise report plain "Error".
 */
export class AppleSignInCanceled extends Error {
  constructor() {
    super("AuthorizationErrorCode.canceled");
    this.name = "SignInWithAppleAuthorizationException";
  }
}

export class SimulatedApple implements AppleSignIn {
  constructor(
    private readonly isIOS: boolean,
    private readonly serverUrl: string,
    private readonly storage: Storage | undefined,
  ) {}

  async isAvailable() {
    return this.isIOS;
  }

  get userIdentifier(): string {
    // The callback receives a hex string and cuts it up: a string starting "0123456789" gives
    // "000012345", then the whole string, then "6789", joined by dots.
    return stableId(this.storage, "apple.user", (hex) => `000${hex.slice(0, 6)}.${hex}.${hex.slice(6, 10)}`);
  }

  getCredential(): Promise<AppleCredential> {
    return new Promise((resolve, reject) => {
      // Read once, so the id posted for the token and the id in the resolved credential are the
      // same value.
      const userIdentifier = this.userIdentifier;
      const givenName = "果果";
      // Refers to `sheet` before its declaration, which works because it runs only from later
      // clicks. A second call is harmless: if the user cancels during the request, the late answer
      // meets a promise already settled and a sheet already removed.
      const finish = (run: () => void) => {
        sheet.remove();
        run();
      };
      const proceed = async () => {
        // Blocks a second token request while one is running. It is never enabled again, since
        // both outcomes remove the sheet.
        continueButton.disabled = true;
        try {
          const { identityToken } = await postDev<{ identityToken: string }>(
            this.serverUrl,
            "/dev/apple/token",
            {
              userIdentifier,
              name: givenName,
            },
          );
          finish(() => resolve({ userIdentifier, identityToken, givenName }));
        } catch (error) {
          // A network failure or non-OK status passes through unchanged, so callers can tell it
          // from `AppleSignInCanceled`.
          finish(() => reject(error));
        }
      };
      const cancel = () => finish(() => reject(new AppleSignInCanceled()));
      const wide = {
        display: "block",
        width: "100%",
        padding: "13px",
        "border-radius": "10px",
        "font-size": "16px",
        "margin-top": "10px",
      };
      const continueButton = button(
        "继续",
        { ...wide, border: "none", background: "#000", color: "#fff" },
        proceed,
      );
      const sheet = bottomSheet(
        "通过 Apple 登录",
        [
          element("div", { "text-align": "center" }, {}, [
            element("strong", { display: "block", "font-size": "18px", margin: "6px 0" }, {}, [
              "通过 Apple 登录",
            ]),
            element("p", { margin: "0 0 12px", color: "#666", "font-size": "13px" }, {}, [
              "使用你的 Apple ID 登录「澜栖曲坊」，可选择隐藏邮件地址。",
            ]),
          ]),
          continueButton,
          button("取消", { ...wide, border: "1px solid #ddd", background: "#fff", color: "#007aff" }, cancel),
        ],
        cancel,
      );
    });
  }
}
