// The skin page's logic: every theme with its state, switching to an owned theme, and the way to the
// withdraw page's exchange panel for the others. The list reloads whenever a "skin" event arrives
// while the page is open.
import { create } from "@bufbuild/protobuf";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import { type MusicThemeReply_MusicThemeDataReply, ThemeRequestSchema } from "@lanqi/wire/music.v1_pb";
import { MusicClient } from "../../network/clients";
import { serverCall, withToken } from "../../network/serverCall";
import { type AppServices, spf } from "../../services";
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
  token: string;
  skinList: MusicThemeReply_MusicThemeDataReply[];
  skinCards: SkinCard[];
}

function labelOf(status: number): string {
  switch (status) {
    case 1:
      return "正在使用";
    case 2:
      return "切换";
    default:
      return "去兑换";
  }
}

export class SkinPageState extends StateObject<SkinPageStateRecord> {
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super({ token: "", skinList: [], skinCards: [] });
  }

  start(): void {
    const tokenRead = spf(this.services)
      .getString("token")
      .then((token) => {
        this.setState({ token });
        return token;
      });
    void tokenRead.then(() => {
      if (this.mounted) void this.getSkin();
    });
    this.unsubscribe = this.services.bus.listen((m) => {
      if (m.event === "skin") void tokenRead.then(() => this.getSkin());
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

  async getSkin(): Promise<void> {
    if (!this.mounted) return;
    const request = create(ThemeRequestSchema, { type: 1 });
    const result = await serverCall({ metadata: withToken(this.state.token), overlay: true }, (ch) =>
      new MusicClient(ch).theme(request),
    );
    if (result.kind === "lost") {
      if (this.mounted) ToastUtils.show(LOST_TEXT);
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
      inUse: theme.status === 1,
    };
  }

  /** The card's label: switch to an owned theme, or go and exchange one. */
  tapLabel(index: number): Promise<void> {
    const card = this.state.skinCards[index];
    if (!card) return Promise.resolve();
    switch (card.status) {
      case 2:
        return this.editTheme(card.id);
      case 3:
        void this.services.navigator.push({ name: "WithdrawPage", kind: "page" });
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  async editTheme(id: bigint): Promise<void> {
    const request = create(IdRequestSchema, { id });
    const result = await serverCall({ metadata: withToken(this.state.token), overlay: true }, (ch) =>
      new MusicClient(ch).editTheme(request),
    );
    switch (result.kind) {
      case "lost":
        if (this.mounted) ToastUtils.show(LOST_TEXT);
        return;
      case "refused":
      case "sessionEnded":
        ToastUtils.show(result.reply.respMsg);
        return;
      case "ok":
        ToastUtils.show("换肤成功");
        void this.getSkin();
        this.services.bus.fire("mine");
        return;
    }
  }
}
