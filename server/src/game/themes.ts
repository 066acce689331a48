// Themes (skins): the list with each one's status (`Music.Theme`), exchanging one for beans
// (`Music.ExchangeTheme`) and switching to an owned one (`Music.EditTheme`).
import { ThemeStatus } from "@lanqi/wire/statuses";
import { type Outcome, ok, refuse } from "../outcome.ts";
import type { Tx } from "../store/store.ts";
import { type GameContext, playerTx, safeId } from "./context.ts";

/**
 * Theme ids on the wire are 1-based positions in `content.themes`, while ownership and the chosen
 * theme are stored by code. Reordering the list therefore changes what an id means to a client but
 * not what a player owns.
 */
export class Themes {
  constructor(private readonly ctx: GameContext) {}

  /** The theme the player uses: the chosen one, else the first (which every player owns). */
  async current(userId: number) {
    const { content, store } = this.ctx;
    const user = await store.users.get(userId);
    // A missing user, no choice, or a code no longer in the list all fall back to the first theme.
    return content.themes.find((t) => t.code === user?.theme_code) ?? content.themes[0];
  }

  private async owned(q: Tx, userId: number): Promise<Set<string>> {
    // The first theme is added here, so owning it needs no stored row.
    return new Set([this.ctx.content.themes[0]?.code, ...(await q.themes.codes(userId))]);
  }

  /** `Music.Theme`: type 1 every theme with its status, type 2 those that can be exchanged. */
  async themes(userId: number, type: number, origin: string) {
    const current = await this.current(userId);
    const owned = await this.owned(this.ctx.store, userId);
    // In use is tested before owned, so the current theme never shows as merely owned.
    const all = this.ctx.content.themes.map((t, i) => ({
      id: BigInt(i + 1),
      bean: t.bean,
      name: t.name,
      status:
        t.code === current?.code
          ? ThemeStatus.inUse
          : owned.has(t.code)
            ? ThemeStatus.owned
            : ThemeStatus.exchangeable,
      playBg: origin + t.preview,
    }));
    if (type === 1) return ok(all);
    if (type === 2) return ok(all.filter((t) => t.status === ThemeStatus.exchangeable));
    return refuse("皮肤类型不存在");
  }

  async exchangeTheme(userId: number, id: bigint): Promise<Outcome<undefined>> {
    const { store } = this.ctx;
    // Id 1 maps to index 0; an index outside the list gives undefined and is refused.
    const theme = this.ctx.content.themes[Number(safeId(id)) - 1];
    if (!theme) return refuse("皮肤不存在");
    const now = this.ctx.now();
    return playerTx(store, userId, async (t): Promise<Outcome<undefined>> => {
      // Ownership is read through `t`, inside the transaction that charges the beans.
      if ((await this.owned(t, userId)).has(theme.code)) return refuse("已拥有该皮肤");
      if ((await t.ledger.balance(userId, "bean")) < theme.bean) return refuse("音豆不足，多猜对几首歌吧");
      // The reference is the same for every attempt by this player on this theme; a false result
      // is answered as already owned, and no theme is added.
      if (
        !(await t.ledger.book(userId, "bean", -theme.bean, "theme", `theme:${userId}:${theme.code}`, now))
      ) {
        return refuse("已拥有该皮肤");
      }
      // Added only after the beans are booked. The exchange does not switch the theme; that takes
      // `editTheme`.
      await t.themes.add(userId, theme.code, now);
      return ok(undefined, "兑换成功");
    });
  }

  async editTheme(userId: number, id: bigint): Promise<Outcome<undefined>> {
    const { store } = this.ctx;
    const theme = this.ctx.content.themes[Number(safeId(id)) - 1];
    if (!theme) return refuse("皮肤不存在");
    return playerTx(store, userId, async (t): Promise<Outcome<undefined>> => {
      // The first theme passes without an exchange, so a player can always switch back to it.
      if (!(await this.owned(t, userId)).has(theme.code)) return refuse("请先兑换该皮肤");
      await t.users.update(userId, { theme_code: theme.code });
      return ok(undefined, "换肤成功");
    });
  }
}
