// The skin exchange panel: the themes that can be bought with beans (`Music.Theme` type 2), one of
// them selected, and "兑换" (`Music.ExchangeTheme`). Shown on the withdraw page, whose state record it
// draws into and whose busy gate it shares, so that "兑换" and "提现" never run at once.
import { create } from "@bufbuild/protobuf";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import { type MusicThemeReply_MusicThemeDataReply, ThemeRequestSchema } from "@lanqi/wire/music.v1_pb";
import { MusicClient } from "../../network/clients";
import { bearer, okReply, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { intText } from "../../util/numberText";
import type { StatePort } from "../../util/StatePort";
import { ToastUtils } from "../../util/ToastUtils";

/** One cell of the exchange panel. */
export interface SkinExchangeCard {
  index: number;
  name: string;
  /** The bean price as a plain integer. */
  beanText: string;
  playBg: string;
  selected: boolean;
}

export interface SkinExchangeFields {
  skinList: MusicThemeReply_MusicThemeDataReply[];
  skinIndex: number;
  selectSkin: MusicThemeReply_MusicThemeDataReply | undefined;
  skinCards: SkinExchangeCard[];
}

/** What the hosting page does for the panel. */
export interface SkinExchangeHost {
  /** Marks the page's buttons busy for `key`; false when the tap is to be ignored. */
  occupy(key: string): boolean;
  release(): void;
  /** The panel's load got no reply. */
  loadLost(): void;
  /** An exchange got no reply. */
  lost(): void;
  /** "401": the page closes and the player goes on as a guest. */
  sessionEnded(): void;
}

export class SkinExchange {
  constructor(
    private readonly services: AppServices,
    private readonly page: StatePort<SkinExchangeFields>,
    private readonly host: SkinExchangeHost,
  ) {}

  async getSkin(): Promise<void> {
    const request = create(ThemeRequestSchema, { type: 2 });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new MusicClient(ch).theme(request),
    );
    switch (result.kind) {
      case "lost":
        this.host.loadLost();
        return;
      case "sessionEnded":
        this.host.sessionEnded();
        return;
      case "refused":
        return;
      case "ok": {
        const skinList = result.reply.data;
        const skinIndex = this.page.state.skinIndex < skinList.length ? this.page.state.skinIndex : 0;
        this.page.setState({ skinList, skinIndex, ...this.buildSkinCards(skinList, skinIndex) });
        return;
      }
    }
  }

  private buildSkinCards(
    list: MusicThemeReply_MusicThemeDataReply[],
    skinIndex: number,
  ): Pick<SkinExchangeFields, "skinCards" | "selectSkin"> {
    let selectSkin: MusicThemeReply_MusicThemeDataReply | undefined;
    const skinCards = list.map((_, i) => {
      const built = this.skinMode(i, list, skinIndex);
      if (built.selected) selectSkin = list[i];
      return built;
    });
    return { skinCards, selectSkin };
  }

  /** The exchange cell of theme `index`. */
  skinMode(
    index: number,
    list: MusicThemeReply_MusicThemeDataReply[] = this.page.state.skinList,
    skinIndex: number = this.page.state.skinIndex,
  ): SkinExchangeCard {
    const theme = list[index];
    return {
      index,
      name: theme.name,
      beanText: intText(theme.bean),
      playBg: theme.playBg,
      selected: index === skinIndex,
    };
  }

  tapSkin(index: number): void {
    const { skinIndex, skinList } = this.page.state;
    if (index === skinIndex || index >= skinList.length) return;
    this.page.setState({ skinIndex: index, ...this.buildSkinCards(skinList, index) });
  }

  /** "兑换". */
  async getSkinExchange(): Promise<void> {
    const theme = this.page.state.selectSkin;
    if (!theme || !this.host.occupy(`exchange:${theme.id}`)) return;
    const request = create(IdRequestSchema, { id: theme.id });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new MusicClient(ch).exchangeTheme(request),
    );
    const others = {
      refused: "toast",
      lost: () => this.host.lost(),
      sessionEnded: () => this.host.sessionEnded(),
    } as const;
    if (okReply(result, others)) {
      this.page.setState({ skinIndex: 0 });
      void this.getSkin();
      this.services.bus.fire("skin");
      // The beans were spent: the pages that show the account refresh it.
      this.services.bus.fire("mine");
      ToastUtils.show("兑换成功");
    }
    this.host.release();
  }
}
