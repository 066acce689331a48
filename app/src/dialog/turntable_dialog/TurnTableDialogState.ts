// State of the lucky-wheel dialog: loads the wheel's artwork and time limit, counts the time down,
// asks the server for the prize when the start hand is tapped, spins the wheel with the speed that
// brings it to rest on that prize, and then hands over to the prize dialog.
import { create } from "@bufbuild/protobuf";
import { IdRequestSchema } from "@lanqi/wire/common_pb";
import type { ReceiveReply_ReceiveDataReply } from "@lanqi/wire/taskinfo.v1_pb";
import { NETWORK_FAILURE_TEXT } from "../../constant/texts";
import { TaskInfoClient } from "../../network/clients";
import { bearer, serverCall } from "../../network/serverCall";
import type { TurnTableDialogArgs } from "../../routes";
import type { AppServices } from "../../services";
import { CommandStream } from "../../util/CommandStream";
import { debugLog } from "../../util/debugLog";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import { continueAsGuest } from "../login_dialog/session";

export type { TurnTableDialogArgs };

/** The wheel shown until the server's artwork has arrived (and if it cannot be loaded). */
export const DEFAULT_TURNTABLE_BG = "assets/images/turntable_bg.png";

export const EXPIRED_TEXT = "红包已过期";
/** A call that did not complete: the player learns why nothing happened and can close the dialog. */
export const LOST_TEXT = NETWORK_FAILURE_TEXT;

/**
 * Start speed (pixels per second) for each prize option: the wheel comes to rest turned
 * k − 1 slices counter-clockwise from its start for option k, up to whole turns.
 */
export const optionSpeeds: Readonly<Record<number, number>> = {
  1: 8370.0,
  2: 8230.0,
  3: 8080.0,
  4: 7940.0,
  5: 7790.0,
  6: 8500.0,
};

/** Pause between the wheel's stop and the prize dialog. */
export const PRIZE_DELAY_MS = 200;

export interface TurnTableDialogFields {
  bg: string;
  /** Time left, "mm:ss". */
  times: string;
  /** Loaded with time left: the start hand may start a draw. */
  loaded: boolean;
  /** The prize, once drawn. */
  dataReply: ReceiveReply_ReceiveDataReply | undefined;
}

const TIMES = /^(\d{2,}):([0-5]\d)$/;

/** Whether `times` is minutes and seconds as the countdown reads them. */
export function isTimesText(times: string): boolean {
  return TIMES.test(times);
}

/** The countdown's next text: one second less, minutes and seconds with at least two digits. */
export function nextTimes(times: string): string {
  const [minutes, seconds] = times.split(":").map(Number);
  const s = minutes * 60 + seconds - 1;
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(Math.trunc(s / 60))}:${pad(((s % 60) + 60) % 60)}`;
}

export class TurnTableDialogState extends StateObject<TurnTableDialogFields> {
  /** The wheel's start commands. */
  readonly speedStream = new CommandStream<number | undefined>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private prizeTimeout: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: AppServices,
    readonly args: TurnTableDialogArgs,
    /** The route this dialog is shown in. */
    private readonly routeId: number,
  ) {
    super({ bg: DEFAULT_TURNTABLE_BG, times: "", loaded: false, dataReply: undefined });
  }

  async start(): Promise<void> {
    await this.getTurntable(this.args.turntableId);
  }

  async getTurntable(id: bigint): Promise<void> {
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).continuousRight(create(IdRequestSchema, { id })),
    );
    if (!this.mounted) return;
    switch (result.kind) {
      case "ok": {
        const data = result.reply.data;
        const times = data?.times ?? "";
        if (times === "" || !isTimesText(times)) {
          // No time left, or a time this dialog cannot count: the hand stays disabled.
          this.setState({ bg: data?.bg ?? "", times: "", loaded: false });
          ToastUtils.show(EXPIRED_TEXT);
          return;
        }
        this.setState({ bg: data?.bg ?? "", times, loaded: true });
        if (times === "00:00") {
          // Nothing to count down: as if the countdown had just ended; the server decides a draw.
          ToastUtils.show(EXPIRED_TEXT);
          return;
        }
        this.startCountdown();
        return;
      }
      case "sessionEnded":
        this.sessionEnded();
        return;
      case "refused":
        if (result.reply.respMsg) ToastUtils.show(result.reply.respMsg);
        return;
      case "lost":
        ToastUtils.show(LOST_TEXT);
        return;
    }
  }

  private startCountdown(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const times = nextTimes(this.state.times);
    this.setState({ times });
    if (times === "00:00") {
      clearInterval(this.timer);
      this.timer = undefined;
      ToastUtils.show(EXPIRED_TEXT);
    }
  }

  /** The start hand: at most one draw per load. */
  tapHand(): void {
    const s = this.state;
    if (!s.loaded || s.times === "") return;
    this.setState({ loaded: false });
    void this.getResult();
  }

  async getResult(): Promise<void> {
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).linkTask(create(IdRequestSchema, { id: this.args.turntableId })),
    );
    if (result.kind !== "lost") debugLog("抽奖结果", result.reply);
    if (!this.mounted) return;
    switch (result.kind) {
      case "ok": {
        const dataReply = result.reply.data;
        this.setState({ dataReply });
        // An option without a speed sends no value: the wheel spins at its default.
        this.speedStream.add(optionSpeeds[dataReply?.option ?? 0]);
        return;
      }
      case "sessionEnded":
        this.sessionEnded();
        return;
      case "refused":
        // Silent; the hand stays disabled until the dialog is opened again.
        return;
      case "lost":
        ToastUtils.show(LOST_TEXT);
        return;
    }
  }

  /** The wheel has stopped (its slice number is not needed: the server's prize is). */
  onSpinEnd(): void {
    clearTimeout(this.prizeTimeout);
    this.prizeTimeout = setTimeout(() => {
      this.prizeTimeout = undefined;
      if (!this.mounted) return;
      const dataReply = this.state.dataReply;
      const { navigator } = this.services;
      navigator.remove(this.routeId);
      if (!dataReply) return;
      void navigator.push({
        name: "OpenTurnTableDialog",
        kind: "dialog",
        args: { turntableId: this.args.turntableId, dataReply },
      });
    }, PRIZE_DELAY_MS);
  }

  close(): void {
    this.services.navigator.remove(this.routeId);
  }

  /** "401": the wheel closes and the session ends as it does on the home page. */
  private sessionEnded(): void {
    this.close();
    continueAsGuest(this.services);
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this.prizeTimeout);
    this.prizeTimeout = undefined;
    super.dispose();
  }
}
