// The skin page's logic: every theme with its state, switching to an owned theme, and the way to the
// withdraw page's exchange panel for the others. The list reloads whenever a "skin" event arrives
// while the page is open. A load that got no reply shows the failure with "重试" and "返回"; a "401"
// ends the session as the home page does.
import { create } from "@bufbuild/protobuf";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import { type MusicThemeReply_MusicThemeDataReply, ThemeRequestSchema } from "@lanqi/wire/music.v1_pb";
import { ThemeStatus } from "@lanqi/wire/statuses";
import { continueAsGuest } from "../../dialog/login_dialog/session";
import { MusicClient } from "../../network/clients";
import { bearer, okReply, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { InertAction } from "../../util/InertAction";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { LOST_TEXT } from "../withdraw_page/WithdrawPageState";

export interface SkinCard {
  index: number;
  id: bigint;
  name: string;
  playBg: string;
  status: number;
  /** "正在使用", "切换" or "去兑换". */
  label: string;
  inUse: boolean;
}

export interface SkinPageStateRecord {
  skinList: MusicThemeReply_MusicThemeDataReply[];
  skinCards: SkinCard[];
  /** The list got no reply: the page shows the failure with "重试" and "返回". */
  loadFailed: boolean;
}

function labelOf(status: number): string {
  switch (status) {
    case ThemeStatus.inUse:
      return "正在使用";
    case ThemeStatus.owned:
      return "切换";
    default:
      return "去兑换";
  }
}

export class SkinPageState extends StateObject<SkinPageStateRecord> {
  private unsubscribe: (() => void) | undefined;
  /** "切换": one switch at a time. */
  private readonly switchAction = new InertAction();

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super({ skinList: [], skinCards: [], loadFailed: false });
  }

  start(): void {
    void this.getSkin();
    this.unsubscribe = this.services.bus.listen((m) => {
      if (m.event === "skin") void this.getSkin();
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }

  back(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** "重试" after a failed load. */
  retry(): void {
    this.setState({ loadFailed: false });
    void this.getSkin();
  }

  /** "401": the page closes and the session ends app-wide. */
  private sessionEnded(): void {
    if (!this.mounted) return;
    this.back();
    continueAsGuest(this.services);
  }

  async getSkin(): Promise<void> {
    if (!this.mounted) return;
    const request = create(ThemeRequestSchema, { type: 1 });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new MusicClient(ch).theme(request),
    );
    if (result.kind === "lost") {
      // Themes already on the page stay; an empty page says why and offers another try.
      if (this.mounted && this.state.skinCards.length === 0) this.setState({ loadFailed: true });
      else if (this.mounted) ToastUtils.show(LOST_TEXT);
      return;
    }
    if (result.kind === "sessionEnded") {
      this.sessionEnded();
      return;
    }
    // Whatever the code: a list of themes is shown, an empty one changes nothing.
    const skinList = result.reply.data;
    if (skinList.length === 0) return;
    this.setState({ skinList, skinCards: skinList.map((_, i) => this.skinMode(i, skinList)) });
  }

  skinMode(index: number, list: MusicThemeReply_MusicThemeDataReply[] = this.state.skinList): SkinCard {
    const theme = list[index];
    return {
      index,
      id: theme.id,
      name: theme.name,
      playBg: theme.playBg,
      status: theme.status,
      label: labelOf(theme.status),
      inUse: theme.status === ThemeStatus.inUse,
    };
  }

  /** The card's label: switch to an owned theme, or go and exchange one. */
  tapLabel(index: number): Promise<void> {
    const card = this.state.skinCards[index];
    if (!card) return Promise.resolve();
    switch (card.status) {
      case ThemeStatus.owned:
        return this.switchAction.run(() => this.editTheme(card.id));
      case ThemeStatus.exchangeable:
        void this.services.navigator.push({ name: "WithdrawPage", kind: "page" });
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  async editTheme(id: bigint): Promise<void> {
    const request = create(IdRequestSchema, { id });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new MusicClient(ch).editTheme(request),
    );
    const others = {
      refused: "toast",
      lost: () => {
        if (this.mounted) ToastUtils.show(LOST_TEXT);
      },
      sessionEnded: () => this.sessionEnded(),
    } as const;
    if (!okReply(result, others)) return;
    ToastUtils.show("换肤成功");
    void this.getSkin();
    this.services.bus.fire("mine");
  }
}
