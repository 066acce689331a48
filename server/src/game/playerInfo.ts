// The account as the mine page shows it (`Account.Info`, V1): name, avatar, WeChat binding,
// balance and the artwork of the theme in use.
import { ok, refuse } from "../outcome.ts";
import type { GameContext } from "./context.ts";
import { yuan } from "./rules.ts";
import type { Themes } from "./themes.ts";

export class PlayerInfo {
  constructor(
    private readonly ctx: GameContext,
    private readonly themes: Themes,
  ) {}

  async accountInfo(userId: number, origin: string) {
    const { store, content } = this.ctx;
    const user = await store.users.get(userId);
    if (!user) return refuse("账号不存在");
    const theme = await this.themes.current(userId);
    const avatars = content.avatars;
    return ok({
      userId: BigInt(user.id),
      name: user.name,
      avatar: avatars.length ? origin + avatars[user.avatar_no % avatars.length] : "",
      hasWx: user.wx_openid != null,
      balance: yuan(await store.ledger.balance(userId, "fen")),
      depth: 0,
      earnMore: 0,
      reachWithdraw: 0,
      playBg: theme ? theme.playBg.map((u) => origin + u) : [],
    });
  }
}
