// The withdraw page's logic: the amounts the server offers with their progress figures and the
// five-star review task, the withdrawal with WeChat binding when the account has none, and the skin
// exchange panel. Every attempt that starts with "提现" or "兑换" releases `isBusy` when it ends,
// however it ends, so neither button is ever left dead; a tap just after that end is still ignored
// (InertAction). A load that got no reply shows the failure with "重试" and "返回", and a "401"
// ends the session as the home page does.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import {
  WithdrawRequestSchema,
  type WithdrawSettingReply_StarData,
  type WithdrawSettingReply_WithdrawSettingData,
} from "@lanqi/wire/account.v1_pb";
import { WxLoginRequestSchema } from "@lanqi/wire/account_pb";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import { TaskStatus } from "@lanqi/wire/statuses";
import { ReceiveRequestSchema } from "@lanqi/wire/taskinfo.v1_pb";
import { NETWORK_FAILURE_TEXT } from "../../constant/texts";
import { continueAsGuest } from "../../dialog/login_dialog/session";
import { AccountClient, AccountV1Client, TaskInfoClient } from "../../network/clients";
import { bearer, type OtherOutcomes, okReply, serverCall } from "../../network/serverCall";
import type { LifecycleState, WeChatAuthResponse } from "../../platform/types";
import { type AppServices, spf } from "../../services";
import { debugLog } from "../../util/debugLog";
import { InertAction } from "../../util/InertAction";
import { doubleText } from "../../util/numberText";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { SkinExchange, type SkinExchangeCard, type SkinExchangeFields } from "../skin_page/skinExchange";

export const WX_BIND_SCOPE = "snsapi_userinfo";
export const WX_BIND_STATE = "wechat_sdk_demo_test";
/** Shown when a call of this page got no reply at all. */
export const LOST_TEXT = NETWORK_FAILURE_TEXT;
export const SELECTED_BORDER = "#3CCEA6";
export const CARD_BORDER = "#A5C5D8";

/** One amount card as the view draws it. */
export interface AmountCard {
  index: number;
  /** "1.0元", "0.3元". */
  text: string;
  selected: boolean;
}

export type { SkinExchangeCard };

export interface WithdrawPageStateRecord extends SkinExchangeFields {
  withdrawItems: WithdrawSettingReply_WithdrawSettingData[];
  amountCards: AmountCard[];
  selectedIndex: number;
  selectData: WithdrawSettingReply_WithdrawSettingData | undefined;
  amountTitle: string;
  todayRight: number;
  loginDays: number;
  remarkText: string;
  starData: WithdrawSettingReply_StarData | undefined;
  showStar: boolean;
  starText: string;
  starButtonText: string;
  /** The player left for the review of a not-done task: the next resume reports it. */
  isStarJump: boolean;
  /** A withdrawal or an exchange is under way; the other waits. */
  isBusy: boolean;
  /** A load of the page got no reply: the page shows the failure with "重试" and "返回". */
  loadFailed: boolean;
  isBindWx: boolean;
  /** An authorisation for binding is awaited. */
  isWxAuth: boolean;
}

export function initialWithdrawPageState(): WithdrawPageStateRecord {
  return {
    withdrawItems: [],
    amountCards: [],
    selectedIndex: 0,
    selectData: undefined,
    amountTitle: "",
    todayRight: 0,
    loginDays: 0,
    remarkText: "",
    starData: undefined,
    showStar: false,
    starText: "",
    starButtonText: "五星好评",
    isStarJump: false,
    isBusy: false,
    loadFailed: false,
    isBindWx: false,
    isWxAuth: false,
    skinList: [],
    skinIndex: 0,
    selectSkin: undefined,
    skinCards: [],
  };
}

function starStatusText(status: number): string {
  switch (status) {
    case TaskStatus.notDone:
      return "未完成";
    case TaskStatus.done:
      return "已完成";
    default:
      return "可领取";
  }
}

function sameResponse(a: WeChatAuthResponse | undefined, b: WeChatAuthResponse): boolean {
  return (
    a !== undefined &&
    a.errCode === b.errCode &&
    a.code === b.code &&
    a.state === b.state &&
    a.errStr === b.errStr
  );
}

export class WithdrawPageState extends StateObject<WithdrawPageStateRecord> {
  private readonly cleanups: (() => void)[] = [];
  private lastResponse: WeChatAuthResponse | undefined;
  /** "提现" and "兑换" share one action: neither starts while the other runs. */
  private readonly busyAction = new InertAction();
  /** The five-star button's claim and report. */
  private readonly starAction = new InertAction();
  /** The exchange panel: the skin feature's, shown on this page and sharing its busy buttons. */
  private readonly exchange: SkinExchange;

  constructor(
    private readonly services: AppServices,
    private readonly routeId: number,
  ) {
    super(initialWithdrawPageState());
    this.exchange = new SkinExchange(services, this, {
      occupy: (key) => this.occupy(key),
      release: () => this.release(),
      loadLost: () => this.loadLost(),
      lost: () => this.lost(),
      sessionEnded: () => this.sessionEnded(),
    });
  }

  /** Start-up: lifecycle observer, "bindWx", then the amounts and the exchange list side by side. */
  start(): void {
    const { platform } = this.services;
    this.cleanups.push(platform.lifecycle.onChange((s) => this.onLifecycle(s)));
    void spf(this.services)
      .getBool("bindWx")
      .then((isBindWx) => {
        if (!this.mounted) return;
        this.setState({ isBindWx });
        void this.getWithdraw();
        void this.getSkin();
      });
    this.cleanups.push(platform.wechat.onResponse((r) => this.onWxResponse(r)));
  }

  override dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    super.dispose();
  }

  back(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** A call that got no reply: the overlay is already down; say so instead of leaving the player guessing. */
  private lost(): void {
    if (this.mounted) ToastUtils.show(LOST_TEXT);
  }

  /** A load of the page got no reply: the page says so and offers "重试" instead of staying blank. */
  private loadLost(): void {
    if (this.mounted) this.setState({ loadFailed: true });
  }

  /** "重试" after a failed load: both loads again. */
  retry(): void {
    this.setState({ loadFailed: false });
    void this.getWithdraw();
    void this.getSkin();
  }

  /** How this page reads a call that did not succeed: a lost one says so, a "401" closes the page. */
  private outcomes(refused: OtherOutcomes["refused"]): OtherOutcomes {
    return { refused, lost: () => this.lost(), sessionEnded: () => this.sessionEnded() };
  }

  /** "401": this page belongs to the session that ended; it closes, and the player goes on as a guest. */
  private sessionEnded(): void {
    if (!this.mounted) return;
    this.services.navigator.remove(this.routeId);
    continueAsGuest(this.services);
  }

  // ---- amounts and tasks

  async getWithdraw(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new AccountV1Client(ch).withdrawSetting(request),
    );
    switch (result.kind) {
      case "lost":
        this.loadLost();
        return;
      case "sessionEnded":
        this.sessionEnded();
        return;
      case "refused":
        // The empty data of a refusal hides the withdraw and notes panels.
        this.setState({ withdrawItems: result.reply.data?.items ?? [] });
        return;
      case "ok": {
        const data = result.reply.data;
        const withdrawItems = data?.items ?? [];
        const selectedIndex = this.state.selectedIndex < withdrawItems.length ? this.state.selectedIndex : 0;
        this.setState({
          withdrawItems,
          selectedIndex,
          ...this.buildAmountCards(withdrawItems, selectedIndex),
          remarkText: data?.remark ?? "",
          todayRight: data?.todayTrueNumber ?? 0,
        });
        return;
      }
    }
  }

  private buildAmountCards(
    items: WithdrawSettingReply_WithdrawSettingData[],
    selectedIndex: number,
  ): Partial<WithdrawPageStateRecord> {
    let patch: Partial<WithdrawPageStateRecord> = {};
    const amountCards = items.map((_, i) => {
      const built = this.taskMode(i, items, selectedIndex);
      if (built.selected) patch = built.selected;
      return built.card;
    });
    return { ...patch, amountCards };
  }

  /** The card of amount `index`; for the selected one also the fields it drives. */
  taskMode(
    index: number,
    items: WithdrawSettingReply_WithdrawSettingData[] = this.state.withdrawItems,
    selectedIndex: number = this.state.selectedIndex,
  ): { card: AmountCard; selected?: Partial<WithdrawPageStateRecord> } {
    const item = items[index];
    const isSelected = index === selectedIndex;
    const card: AmountCard = { index, text: `${doubleText(item.option)}元`, selected: isSelected };
    if (!isSelected) return { card };
    const star = item.tasks?.starData;
    const selected: Partial<WithdrawPageStateRecord> = {
      selectData: item,
      amountTitle: item.title,
      loginDays: item.tasks?.dayLogin?.currentDay ?? 0,
    };
    if (!star?.name) {
      selected.showStar = false;
    } else {
      selected.starData = star;
      selected.showStar = true;
      selected.starButtonText = star.status === TaskStatus.claimable ? "领取" : "五星好评";
      selected.starText = `[五星好评]：${starStatusText(star.status)}`;
    }
    return { card, selected };
  }

  tapAmount(index: number): void {
    if (index === this.state.selectedIndex || index >= this.state.withdrawItems.length) return;
    this.setState({ selectedIndex: index, ...this.buildAmountCards(this.state.withdrawItems, index) });
  }

  /** The five-star button: claims when the reward is ready, otherwise goes to the review. */
  tapStar(): Promise<void> {
    const star = this.state.starData;
    if (!star) return Promise.resolve();
    return star.status === TaskStatus.claimable
      ? this.starAction.run(() => this.getReceive(), String(star.id))
      : this.jumpStart();
  }

  async jumpStart(): Promise<void> {
    const star = this.state.starData;
    if (!star) return;
    if (star.status === TaskStatus.notDone) this.setState({ isStarJump: true });
    const { platform } = this.services;
    if (platform.identity.isAndroid) {
      try {
        await platform.nativeHost.invokeMethod("markets", { h5: star.h5, markets: star.markets });
      } catch (error) {
        debugLog(error);
      }
      return;
    }
    try {
      if (await platform.urlLauncher.canLaunch(star.h5)) await platform.urlLauncher.launch(star.h5);
    } catch (error) {
      debugLog(error);
    }
  }

  private onLifecycle(state: LifecycleState): void {
    if (state !== "resumed" || !this.state.isStarJump || !this.mounted) return;
    this.setState({ isStarJump: false });
    void this.getResult();
  }

  /** Reports the five-star task as done. */
  async getResult(): Promise<void> {
    const star = this.state.starData;
    if (!star) return;
    const request = create(IdRequestSchema, { id: star.id });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).linkTask(request),
    );
    if (okReply(result, this.outcomes("silent"))) await this.getWithdraw();
  }

  /** Claims the five-star reward. */
  async getReceive(): Promise<void> {
    const star = this.state.starData;
    if (!star) return;
    const request = create(ReceiveRequestSchema, { id: star.id });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).receive(request),
    );
    if (!okReply(result, this.outcomes("silent")) || !this.mounted) return;
    ToastUtils.show("领取成功");
    // The reward went onto the balance that the home and mine pages show.
    this.services.bus.fire("mine");
    await this.getWithdraw();
  }

  // ---- the withdrawal

  /** Ends a withdrawal attempt that will send no `Withdraw`: "提现" answers again at once. */
  private endAttempt(): void {
    this.release(false);
    this.setState({ isWxAuth: false });
  }

  /** Marks "提现" and "兑换" busy for the request `key`; false when the tap is to be ignored. */
  private occupy(key: string): boolean {
    if (!this.busyAction.begin(key)) return false;
    this.setState({ isBusy: true });
    return true;
  }

  private release(sent = true): void {
    this.busyAction.end(sent);
    this.setState({ isBusy: false });
  }

  /** "提现". */
  async tapWithdraw(): Promise<void> {
    const key = `withdraw:${this.state.selectData?.id}`;
    if (this.busyAction.busy(key)) return;
    if (this.state.withdrawItems.length === 0) {
      ToastUtils.show("不支持提现");
      return;
    }
    if (!this.occupy(key)) return;
    if (this.state.isBindWx) {
      await this.getWithdrawRequest();
      return;
    }
    this.setState({ isWxAuth: true });
    const { wechat } = this.services.platform;
    let installed = false;
    try {
      installed = await wechat.isInstalled();
    } catch (error) {
      debugLog(error);
    }
    if (!installed) {
      ToastUtils.show("请先安装微信");
      this.endAttempt();
      return;
    }
    // A new request: its answer may look like the previous one (two cancels) and must not be dropped.
    this.lastResponse = undefined;
    let sent = false;
    try {
      sent = await wechat.sendAuth({ scope: WX_BIND_SCOPE, state: WX_BIND_STATE });
    } catch (error) {
      debugLog(error);
    }
    // No request went out, so no answer will come.
    if (!sent && this.state.isWxAuth) this.endAttempt();
  }

  private onWxResponse(response: WeChatAuthResponse): void {
    if (sameResponse(this.lastResponse, response)) return;
    this.lastResponse = response;
    // Not waiting: the answer belongs to someone else (the login card).
    if (!this.state.isWxAuth || !this.mounted) return;
    this.setState({ isWxAuth: false });
    if (response.code) void this.bindWx(response.code);
    else this.endAttempt(); // cancelled or refused in WeChat
  }

  async bindWx(code: string): Promise<void> {
    const request = create(WxLoginRequestSchema, { code });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new AccountClient(ch).wxBind(request),
    );
    if (!okReply(result, this.outcomes("toast"))) {
      this.endAttempt();
      return;
    }
    this.setState({ isBindWx: true });
    const withdrawal = this.getWithdrawRequest();
    this.services.bus.fire("mine");
    await withdrawal;
  }

  async getWithdrawRequest(): Promise<void> {
    const selected = this.state.selectData;
    if (!selected) {
      this.endAttempt();
      return;
    }
    const request = create(WithdrawRequestSchema, { id: selected.id, type: 1 });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new AccountV1Client(ch).withdraw(request),
    );
    const reply = okReply(result, this.outcomes("toast"));
    if (reply) {
      void this.getWithdraw();
      this.services.bus.fire("mine");
      ToastUtils.show(reply.respMsg);
    }
    this.release();
  }

  // ---- the exchange panel (page/skin_page/skinExchange.ts)

  getSkin(): Promise<void> {
    return this.exchange.getSkin();
  }

  skinMode(index: number): SkinExchangeCard {
    return this.exchange.skinMode(index);
  }

  tapSkin(index: number): void {
    this.exchange.tapSkin(index);
  }

  /** "兑换". */
  getSkinExchange(): Promise<void> {
    return this.exchange.getSkinExchange();
  }
}
