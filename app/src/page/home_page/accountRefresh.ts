// The home page's account refresh (`Account.Info`): the balance capsule's amount, the player card's
// backgrounds from the skin in use, and the WeChat binding flag for the withdraw page. Failures are
// silent; a "401" has already ended the session in the call layer.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { AccountV1Client } from "../../network/clients";
import { bearer, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { spf } from "../../services";
import { debugLog } from "../../util/debugLog";
import { doubleText } from "../../util/numberText";
import type { StatePort } from "../../util/StatePort";

export interface AccountFields {
  balance: string;
  playBg: [string, string, string];
}

export class AccountRefresh {
  constructor(
    private readonly services: AppServices,
    private readonly page: StatePort<AccountFields>,
  ) {}

  getAccountInfo(): void {
    void (async () => {
      const request = create(EmptySchema);
      const result = await serverCall({ metadata: bearer(this.services.session) }, (ch) =>
        new AccountV1Client(ch).info(request),
      );
      switch (result.kind) {
        case "lost":
          debugLog("账户信息==============", result.error);
          return;
        case "refused":
        case "sessionEnded":
          debugLog("账户信息", result.reply);
          return;
        case "ok":
          break;
      }
      debugLog("账户信息", result.reply);
      if (!this.page.mounted) return;
      const data = result.reply.data;
      void spf(this.services).save("bindWx", data?.hasWx ?? false);
      this.page.setState((s) => {
        const bg = [...s.playBg] as AccountFields["playBg"];
        (data?.playBg ?? []).slice(0, 3).forEach((v, i) => {
          bg[i] = v;
        });
        return { playBg: bg, balance: doubleText(data?.balance ?? 0) };
      });
    })();
  }
}
