// The game as the server runs it: questions, verdicts, rewards, revival, the lucky wheel, quick red
// packets, the five-star task, themes, withdrawals and reward tips. Every change of a call happens
// in one transaction, committed before the reply is built.
import { NO_PROOF, type VideoProofs } from "../ads/videoProofs.ts";
import { METHOD_RULES } from "../auth/methodRules.ts";
import { type AdSettings, defaultLimits, type Limits, type Placement } from "../config/settings.ts";
import { type Outcome, ok, refuse, SILENT } from "../outcome.ts";
import type { PlayerRow, QuestionRow, Store, TaskRow } from "../store/store.ts";
import { dayKey, dayStart, timeLeft } from "../time.ts";
import { clipAddress } from "./clipAddress.ts";
import type { Content } from "./content.ts";
import {
  ADDICTION_PLAYS,
  BEANS_PER_RIGHT,
  dayAllowanceFen,
  defaultEconomy,
  doubleFactor,
  drawWheel,
  type Economy,
  makeOptions,
  OPEN_NUMBER,
  PACKET_PRESSES,
  PACKETS_PER_DAY,
  packetFen,
  pickNextSong,
  type Rand,
  remember,
  rewardFor,
  STAR_REWARD_FEN,
  WHEEL_MINUTES,
  WITHDRAW_ITEMS,
  WITHDRAW_REMARK,
  withdrawRefusal,
  withdrawTitle,
  yuan,
  yuanText,
} from "./rules.ts";

export interface AdEntry {
  key: string;
  value: { id: bigint; codeNo: string; plat: number; type: string }[];
}

export interface QuestionData {
  id: bigint;
  url: string;
  options: string[];
  guessNumber: number;
  right: number;
  continueRight: number;
  openNumber: number;
  turntableId: bigint;
  ads: AdEntry[];
}

export interface GameOptions {
  store: Store;
  content: Content;
  ads: () => AdSettings;
  /** The rewarded videos the network confirmed: doubled rewards and revivals need one. */
  proofs: VideoProofs;
  rand: Rand;
  now: () => number;
  reviewUrl?: string;
  /** The running limits against farming (settings.json, or development overrides). */
  limits?: () => Limits;
  /** The reward rules the operator set (settings.json `economy`). */
  economy?: () => Economy;
}

/** The rewarded video each video reward takes, as its method's rule names it. */
const VIDEO_OF = {
  double: METHOD_RULES["Tonvara.Api.V1.Music/Receive"].proof,
  revival: METHOD_RULES["Tonvara.Api.V1.Music/Revival"].proof,
  packet: METHOD_RULES["Tonvara.Api.V1.TaskInfo/Receive"].proof,
};

/** Refusals of a player who answers or earns faster than a person can. */
export const TOO_FAST = "答题太快了，请先听歌再作答";
export const TOO_MANY = "答题过于频繁，请休息一下再来";
export const CASH_CAP = "今日奖励已达上限，请明天再来";

export class Game {
  private readonly store: Store;
  private readonly content: Content;
  private readonly rand: Rand;
  private readonly now: () => number;
  private readonly proofs: VideoProofs;
  private readonly limits: () => Limits;
  private readonly economy: () => Economy;
  private lastGuestPrune = 0;

  constructor(private readonly options: GameOptions) {
    this.store = options.store;
    this.proofs = options.proofs;
    this.content = options.content;
    this.rand = options.rand;
    this.now = options.now;
    const fixed = defaultLimits();
    this.limits = options.limits ?? (() => fixed);
    const rules = defaultEconomy();
    this.economy = options.economy ?? (() => rules);
  }

  /**
   * How much of `fen` may still be paid today under the daily cap and the day's allowance (the
   * fixed part and the budget of the videos confirmed today); 0 once either is reached.
   */
  private payable(userId: number, fen: number, now: number, capOnly = false): number {
    const since = dayStart(now);
    let cap = this.limits().dailyCashFen;
    if (!capOnly) {
      const created = this.store.users.get(userId)?.created_at ?? 0;
      const videos = this.store.adProofs.usedBy(userId, since);
      cap = Math.min(cap, dayAllowanceFen(this.economy(), dayStart(created) === since, videos));
    }
    const left = cap - this.store.ledger.rewardsOnDay(userId, since);
    return Math.max(0, Math.min(fen, left));
  }

  /** Why a guess now comes faster than a person's, or undefined when it does not. */
  private tooFast(userId: number, q: QuestionRow, now: number): string | undefined {
    const l = this.limits();
    if (now - q.created_at < l.minAnswerMs) return TOO_FAST;
    const nth = this.store.questions.answeredAt(userId, l.answersPerMinute);
    if (nth !== undefined && now - nth < 60_000) return TOO_MANY;
    if (this.payable(userId, 1, now, true) === 0) return CASH_CAP;
    return undefined;
  }

  adEntries(keys: Placement[]): AdEntry[] {
    const ads = this.options.ads();
    return keys.map((key) => ({
      key,
      value: (ads[key] ?? []).map((codeNo, i) => ({ id: BigInt(i + 1), codeNo, plat: 0, type: key })),
    }));
  }

  private song(id: number) {
    return this.content.songs.find((s) => s.id === id);
  }

  private titles(): string[] {
    return this.content.songs.map((s) => s.title);
  }

  /** Today's counters start afresh on a new local day. */
  private freshDay(p: PlayerRow, now: number): PlayerRow {
    const today = dayKey(now);
    if (p.day === today) return p;
    this.store.players.update(p.user_id, { day: today, day_plays: 0, day_right: 0 });
    return { ...p, day: today, day_plays: 0, day_right: 0 };
  }

  /**
   * The wheel of the player's current cycle, made when missing. A wheel that expired undrawn ends
   * its cycle; one drawn but never claimed is paid out first (the prize was won), then a new cycle.
   */
  private currentWheel(p: PlayerRow, now: number): { player: PlayerRow; wheel: TaskRow } {
    let wheel = p.wheel_id != null ? this.store.tasks.get(p.wheel_id, p.user_id) : undefined;
    const over = wheel && (wheel.paid_at != null || (wheel.expires_at != null && wheel.expires_at <= now));
    if (wheel && over && wheel.paid_at == null && wheel.drawn_at != null) this.payWheel(wheel, now);
    if (!wheel || over) {
      wheel = this.store.tasks.add({ user_id: p.user_id, kind: "wheel", open_number: OPEN_NUMBER }, now);
      const fields = {
        wheel_id: wheel.id,
        cycle_guess: over ? 0 : p.cycle_guess,
        cycle_right: over ? 0 : p.cycle_right,
      };
      this.store.players.update(p.user_id, fields);
      p = { ...p, ...fields };
    }
    return { player: p, wheel };
  }

  /** Pays a drawn wheel prize (within the daily cap); returns what was paid. */
  private payWheel(wheel: TaskRow, now: number): number {
    const fen = this.payable(wheel.user_id, wheel.amount_fen, now);
    this.store.ledger.book(wheel.user_id, "fen", fen, "wheel", `wheel:${wheel.id}`, now);
    this.store.tasks.update(wheel.id, { paid_at: now, status: 2 });
    return fen;
  }

  private question(id: number | null): QuestionRow | undefined {
    if (id == null) return undefined;
    return this.store.questions.get(id);
  }

  private newQuestion(userId: number, songId: number, retryOf: QuestionRow | null, now: number): QuestionRow {
    const song = this.song(songId);
    if (!song) throw new Error(`unknown song ${songId}`);
    // One more try at a song offers the titles it was first offered with: a new set would share only
    // the right title with the first and so give the answer away.
    const options = retryOf ? JSON.parse(retryOf.options) : makeOptions(song.title, this.titles(), this.rand);
    return this.store.questions.add(userId, songId, options, song.title, retryOf?.id ?? null, now);
  }

  /** A question is a song of its own in the cycle's count, unless it is one more try at the last one. */
  private countsAsNewSong(q: QuestionRow, p: PlayerRow): boolean {
    return q.retry_of == null || p.cycle_guess === 0;
  }

  /** A question as the app sees it: its own opaque id and clip address, never the song's. */
  private questionData(q: QuestionRow, p: PlayerRow, wheel: TaskRow, origin: string): QuestionData {
    return {
      id: BigInt(q.public_id),
      url: origin + clipAddress(q.clip_key),
      options: JSON.parse(q.options),
      guessNumber: p.cycle_guess + (q.answered_at == null && this.countsAsNewSong(q, p) ? 1 : 0),
      right: p.cycle_right,
      continueRight: p.continue_right,
      openNumber: wheel.open_number,
      turntableId: BigInt(wheel.id),
      ads: this.adEntries(["appear_randomly", "revival"]),
    };
  }

  /**
   * `Music.One`: -1 for the next song; the current question's id for it again, or, after a revived
   * wrong answer, for one more try at its song. A question that is over (answered, no revival)
   * gives way to the next song, so the app is never left with a question it cannot answer.
   */
  one(userId: number | undefined, id: bigint, origin: string): Outcome<QuestionData> {
    const now = this.now();
    if (userId === undefined) {
      if (id !== -1n) return refuse("请先登录");
      const songId = pickNextSong(
        this.content.songs.map((s) => s.id),
        [],
        this.rand,
      );
      if (!this.song(songId)) return refuse("暂无歌曲");
      // Guests' questions are stored too (user 0): their clips need an address of their own. They
      // are kept a day (no guest plays one question that long).
      if (now - this.lastGuestPrune > 3600_000) {
        this.lastGuestPrune = now;
        this.store.questions.forgetGuests(now - 24 * 3600_000);
      }
      const q = this.newQuestion(0, songId, null, now);
      return ok({
        id: BigInt(q.public_id),
        url: origin + clipAddress(q.clip_key),
        options: JSON.parse(q.options),
        guessNumber: 1,
        right: 0,
        continueRight: 0,
        openNumber: OPEN_NUMBER,
        turntableId: 0n,
        ads: [],
      });
    }
    return this.store.tx(() => {
      let p = this.freshDay(this.store.players.get(userId), now);
      const current = this.currentWheel(p, now);
      p = current.player;
      const q = this.question(p.question_id);
      const nextSong = () => {
        const recent: number[] = JSON.parse(p.recent);
        const songId = pickNextSong(
          this.content.songs.map((s) => s.id),
          recent,
          this.rand,
        );
        const next = this.newQuestion(userId, songId, null, now);
        this.store.players.update(userId, {
          question_id: next.id,
          recent: JSON.stringify(remember(recent, songId)),
        });
        return ok(this.questionData(next, p, current.wheel, origin));
      };
      if (id === -1n) return nextSong();
      if (!q || BigInt(q.public_id) !== id) return refuse("只能重新播放当前题目");
      if (q.answered_at != null) {
        const answer = this.store.questions.answerTo(q.id);
        // A revived wrong answer earns one more try at the same song.
        if (answer && !answer.is_right && answer.revived_at != null) {
          const retry = this.newQuestion(userId, q.song_id, q, now);
          this.store.players.update(userId, { question_id: retry.id });
          return ok(this.questionData(retry, p, current.wheel, origin));
        }
        return nextSong();
      }
      return ok(this.questionData(q, p, current.wheel, origin));
    });
  }

  /** `Music.Guess`: the verdict on the current question (by its id), recorded as an answer. */
  guess(userId: number, questionId: bigint, name: string) {
    const now = this.now();
    return this.store.tx(() => {
      let p = this.freshDay(this.store.players.get(userId), now);
      const current = this.currentWheel(p, now);
      p = current.player;
      let wheel = current.wheel;
      const q = this.question(p.question_id);
      if (!q) return refuse("请先获取题目");
      if (q.answered_at != null) return { code: SILENT, msg: "" } as Outcome<never>;
      if (BigInt(q.public_id) !== questionId) return refuse("题目已更新，请重新作答");
      // Refused before anything changes: the question stays open.
      const unlikely = this.tooFast(userId, q, now);
      if (unlikely) return refuse(unlikely);
      const isRight = name === q.answer;
      const dayPlays = p.day_plays + 1;
      const fields: Partial<PlayerRow> = {
        day_plays: dayPlays,
        cycle_guess: p.cycle_guess + (this.countsAsNewSong(q, p) ? 1 : 0),
        total_guess: p.total_guess + 1,
      };
      let reward = { baseFen: 0, addRate: 0, addFen: 0, totalFen: 0, addicted: dayPlays > ADDICTION_PLAYS };
      if (isRight) {
        const streak = p.continue_right + 1;
        const earned = this.store.ledger.rewardsOnDay(userId, dayStart(now));
        reward = rewardFor(streak, earned, dayPlays, this.economy());
        Object.assign(fields, {
          continue_right: streak,
          cycle_right: p.cycle_right + 1,
          day_right: p.day_right + 1,
        });
        if (fields.cycle_right! >= wheel.open_number && wheel.unlocked_at == null) {
          this.store.tasks.update(wheel.id, { unlocked_at: now, expires_at: now + WHEEL_MINUTES * 60_000 });
          wheel = { ...wheel, unlocked_at: now };
        }
      } else {
        fields.continue_right = 0;
      }
      this.store.players.update(userId, fields);
      this.store.questions.markAnswered(q.id, now);
      const answerId = this.store.questions.addAnswer(
        {
          userId,
          questionId: q.id,
          songId: q.song_id,
          chosen: name.slice(0, 200),
          isRight,
          amountFen: reward.totalFen,
          addFen: reward.addFen,
          addRate: reward.addRate,
          addicted: reward.addicted,
          streakBefore: p.continue_right,
        },
        now,
      );
      if (isRight)
        this.store.ledger.book(userId, "bean", BEANS_PER_RIGHT, "answer", `bean:answer:${answerId}`, now);
      // The answer is claimed by its question's id: the app sends back what it was given.
      return ok({
        id: BigInt(q.public_id),
        isRight,
        isAddicted: reward.addicted,
        continueRight: fields.continue_right ?? 0,
        openNumber: wheel.open_number,
        amount: yuan(reward.totalFen),
        addRate: reward.addRate,
        addAmount: yuan(reward.addFen),
        ads: this.adEntries(["appear_randomly", "revival"]),
        right: fields.cycle_right ?? p.cycle_right,
      });
    });
  }

  /**
   * `Music.Receive` (by the question's id): pays a right answer's reward once; doubled (2 to 5
   * times) only with a proof of a watched "appear_randomly" video of this session.
   */
  async receiveAnswer(
    userId: number,
    questionId: bigint,
    isDouble: boolean,
    rewardKey: string,
  ): Promise<Outcome<undefined>> {
    const claimable = () => {
      const a = this.store.questions.answerByQuestionId(safeId(questionId), userId);
      if (!a) return refuse("奖励不存在");
      if (!a.is_right) return refuse("答错的题目没有奖励");
      if (this.store.ledger.booked(`answer:${a.id}`)) return refuse("奖励已领取，请勿重复领取");
      return a;
    };
    if (isDouble) {
      const first = claimable();
      if ("code" in first) return first;
      await this.proofs.arrival(rewardKey, VIDEO_OF.double);
    }
    return this.store.tx(() => {
      const now = this.now();
      const a = claimable();
      if ("code" in a) return a;
      if (isDouble && !this.proofs.take(rewardKey, VIDEO_OF.double, `answer:${a.id}`)) {
        return refuse(NO_PROOF.double);
      }
      const fen = this.payable(
        userId,
        a.amount_fen * (isDouble ? doubleFactor(this.rand, this.economy()) : 1),
        now,
      );
      if (fen === 0) return refuse(CASH_CAP);
      if (!this.store.ledger.book(userId, "fen", fen, "answer", `answer:${a.id}`, now)) {
        return refuse("奖励已领取，请勿重复领取");
      }
      return ok(undefined, `领取成功，获得${yuanText(fen)}元`);
    });
  }

  /**
   * `Music.Revival`: gives back the streak the last wrong answer cost, and one more try. While the
   * server offers revival videos, only with a proof of a watched one; without units it is free.
   */
  async revival(userId: number, rewardKey: string): Promise<Outcome<undefined>> {
    const revivable = () => {
      const p = this.store.players.get(userId);
      const q = this.question(p.question_id);
      const a = q ? this.store.questions.answerTo(q.id) : undefined;
      return a && !a.is_right && a.revived_at == null ? a : undefined;
    };
    const needsVideo = () => this.proofs.units(VIDEO_OF.revival).length > 0;
    if (needsVideo()) {
      if (!revivable()) return refuse("当前没有可复活的题目");
      await this.proofs.arrival(rewardKey, VIDEO_OF.revival);
    }
    return this.store.tx(() => {
      const a = revivable();
      if (!a) return refuse("当前没有可复活的题目");
      if (needsVideo() && !this.proofs.take(rewardKey, VIDEO_OF.revival, `revival:${a.id}`)) {
        return refuse(NO_PROOF.revival);
      }
      this.store.questions.markRevived(a.id, this.now());
      this.store.players.update(userId, { continue_right: a.streak_before });
      return ok(undefined, "复活成功，连对不中断");
    });
  }

  rewardTips(): Outcome<{ amount: number; name: string }[]> {
    return ok(this.store.ledger.recentRewards().map((r) => ({ amount: yuan(r.amount), name: r.name })));
  }

  /** `TaskInfo.ContinuousRight`: the wheel of the cycle, once unlocked. */
  continuousRight(userId: number, id: bigint, origin: string) {
    const now = this.now();
    return this.store.tx(() => {
      const p = this.store.players.get(userId);
      const wheel = this.store.tasks.get(safeId(id), userId);
      if (wheel?.kind !== "wheel") return refuse("转盘不存在");
      if (wheel.paid_at != null) return refuse("本轮转盘奖励已领取");
      if (wheel.unlocked_at == null) {
        return refuse(`再猜对${Math.max(wheel.open_number - p.cycle_right, 1)}首即可抽奖`);
      }
      return ok({
        id: BigInt(wheel.id),
        bg: origin + this.content.wheelArtwork,
        items: this.content.wheelPrizes.map((w) => w.option),
        times: timeLeft(wheel.expires_at ?? 0, now),
        ads: [] as AdEntry[],
      });
    });
  }

  /** `TaskInfo.LinkTask`: draws the wheel, opens a red packet, or marks the five-star task done. */
  linkTask(userId: number, id: bigint): Outcome<{ amount: number; option: number }> {
    const now = this.now();
    return this.store.tx(() => {
      const t = this.store.tasks.get(safeId(id), userId);
      if (!t) return refuse("任务不存在");
      if (t.kind === "wheel") {
        if (t.paid_at != null) return refuse("本轮转盘奖励已领取");
        if (t.drawn_at != null) return ok({ amount: yuan(t.amount_fen), option: t.option });
        if (t.unlocked_at == null) return refuse("猜对歌曲数未达到抽奖要求");
        if ((t.expires_at ?? 0) <= now) return refuse("红包已过期");
        // The wheel lands only on a prize the day can still pay (the smallest when none fits), so
        // what it shows is what the claim pays.
        const left = this.payable(userId, Number.MAX_SAFE_INTEGER, now);
        const prizes = this.content.wheelPrizes;
        const affordable = prizes.filter((w) => w.fen <= left);
        const smallest = prizes.reduce((a, b) => (b.fen < a.fen ? b : a));
        const prize = drawWheel(affordable.length ? affordable : [smallest], this.rand);
        // A drawn prize stays claimable for a while even if the draw came in the last second.
        const expires = Math.max(t.expires_at ?? 0, now + WHEEL_MINUTES * 60_000);
        this.store.tasks.update(t.id, {
          drawn_at: now,
          option: prize.option,
          amount_fen: prize.fen,
          expires_at: expires,
        });
        return ok({ amount: yuan(prize.fen), option: prize.option });
      }
      if (t.kind === "packet") {
        if (t.paid_at != null) return refuse("红包已领取");
        if (t.day !== dayKey(now)) return refuse("红包已过期");
        if (t.drawn_at == null) {
          const e = this.economy();
          // Opened no larger than the day can still pay (and never below the smallest packet).
          const left = this.payable(userId, Number.MAX_SAFE_INTEGER, now);
          const fen = Math.min(packetFen(this.rand, e), Math.max(left, e.packetMinFen));
          this.store.tasks.update(t.id, { drawn_at: now, amount_fen: fen });
          return ok({ amount: yuan(fen), option: t.option });
        }
        return ok({ amount: yuan(t.amount_fen), option: t.option });
      }
      if (t.status === 2) return refuse("任务已完成");
      if (t.status === 1) this.store.tasks.update(t.id, { status: 3, drawn_at: now });
      return ok({ amount: yuan(STAR_REWARD_FEN), option: 0 });
    });
  }

  /** `TaskInfo.ViewAd`: today's quick red packet, or status 2 when today's are used up. */
  viewAd(userId: number) {
    const now = this.now();
    const today = dayKey(now);
    return this.store.tx(() => {
      const rows = this.store.tasks.packets(userId, today);
      const ads = this.adEntries(["quick_redbag_inspires", "quick_redbag_flow"]);
      let open = rows.find((r) => r.paid_at == null);
      if (!open && rows.length >= PACKETS_PER_DAY) {
        const last = rows[rows.length - 1];
        return ok({ id: BigInt(last.id), status: 2, option: last.option, number: PACKET_PRESSES, ads });
      }
      if (!open) {
        const seq = rows.length + 1;
        open = this.store.tasks.add({ user_id: userId, kind: "packet", day: today, seq, option: seq }, now);
      }
      return ok({ id: BigInt(open.id), status: 1, option: open.option, number: PACKET_PRESSES, ads });
    });
  }

  /**
   * `TaskInfo.Receive`: pays a drawn wheel prize, an opened red packet or the five-star reward,
   * once. A red packet is multiplied only with a proof of a watched "quick_redbag_inspires" video.
   */
  async receiveTask(
    userId: number,
    id: bigint,
    isDouble: boolean,
    option: number,
    rewardKey: string,
  ): Promise<Outcome<{ amount: number; option: number }>> {
    const packet = this.store.tasks.get(safeId(id), userId);
    const multiplies =
      isDouble && packet?.kind === "packet" && packet.paid_at == null && packet.drawn_at != null;
    if (multiplies && option === packet.option) {
      await this.proofs.arrival(rewardKey, VIDEO_OF.packet);
    }
    return this.store.tx(() => {
      const now = this.now();
      const t = this.store.tasks.get(safeId(id), userId);
      if (!t) return refuse("任务不存在");
      if (t.paid_at != null) return refuse("奖励已领取，请勿重复领取");
      if (t.kind === "wheel") {
        if (t.drawn_at == null) return refuse("请先抽奖");
        if (option !== t.option) return refuse("奖励信息不符");
        if (this.payable(userId, t.amount_fen, now) === 0 && t.amount_fen > 0) return refuse(CASH_CAP);
        const paid = this.payWheel(t, now);
        // The next cycle starts with this claim.
        const p = this.store.players.get(userId);
        if (p.wheel_id === t.id) {
          const next = this.store.tasks.add(
            { user_id: userId, kind: "wheel", open_number: OPEN_NUMBER },
            now,
          );
          this.store.players.update(userId, { wheel_id: next.id, cycle_guess: 0, cycle_right: 0 });
        }
        return ok({ amount: yuan(paid), option: t.option }, `领取成功，获得${yuanText(paid)}元`);
      }
      if (t.kind === "packet") {
        if (t.drawn_at == null) return refuse("请先打开红包");
        if (option !== t.option) return refuse("奖励信息不符");
        if (isDouble && !this.proofs.take(rewardKey, VIDEO_OF.packet, `packet:${t.id}`)) {
          return refuse(NO_PROOF.packet);
        }
        if (this.store.ledger.booked(`packet:${t.id}`)) return refuse("奖励已领取，请勿重复领取");
        const fen = this.payable(
          userId,
          t.amount_fen * (isDouble ? doubleFactor(this.rand, this.economy()) : 1),
          now,
        );
        if (fen === 0) return refuse(CASH_CAP);
        if (!this.store.ledger.book(userId, "fen", fen, "packet", `packet:${t.id}`, now)) {
          return refuse("奖励已领取，请勿重复领取");
        }
        this.store.tasks.update(t.id, { paid_at: now, status: 2 });
        return ok({ amount: yuan(fen), option: t.option }, `领取成功，获得${yuanText(fen)}元`);
      }
      if (t.status !== 3) return refuse("请先完成五星好评");
      const fen = this.payable(userId, STAR_REWARD_FEN, now);
      if (fen === 0) return refuse(CASH_CAP);
      this.store.ledger.book(userId, "fen", fen, "star", `star:${t.id}`, now);
      this.store.tasks.update(t.id, { paid_at: now, status: 2 });
      return ok({ amount: yuan(fen), option: 0 }, "领取成功");
    });
  }

  private starTask(userId: number, now: number): TaskRow {
    return this.store.tasks.star(userId) ?? this.store.tasks.add({ user_id: userId, kind: "star" }, now);
  }

  /** `Account.WithdrawSetting`: the amounts with their conditions and the player's progress. */
  withdrawSetting(userId: number, origin: string) {
    const now = this.now();
    return this.store.tx(() => {
      const user = this.store.users.get(userId);
      const p = this.freshDay(this.store.players.get(userId), now);
      const star = this.starTask(userId, now);
      const loginDays = user?.login_streak ?? 0;
      return ok({
        remark: WITHDRAW_REMARK,
        todayTrueNumber: p.day_right,
        items: WITHDRAW_ITEMS.map((item) => ({
          id: BigInt(item.id),
          option: yuan(item.fen),
          title: withdrawTitle(item),
          trueNumber: item.todayRight,
          tasks: {
            dayLogin: {
              id: BigInt(item.id),
              status: loginDays >= item.loginDays ? 2 : 1,
              name: "连续登陆",
              currentDay: loginDays,
              day: item.loginDays,
            },
            starData: item.needStar
              ? {
                  id: BigInt(star.id),
                  status: star.status,
                  name: "五星好评",
                  packageName: "com.lanqi.qufang",
                  h5: this.options.reviewUrl || `${origin}/`,
                  markets: ["com.tencent.android.qqdownloader", "com.huawei.appmarket", "com.xiaomi.market"],
                }
              : {},
          },
        })),
      });
    });
  }

  /** `Account.Withdraw`: checks the conditions, deducts and records a pending withdrawal at once. */
  withdraw(userId: number, itemId: bigint): Outcome<undefined> {
    const now = this.now();
    const item = WITHDRAW_ITEMS.find((i) => BigInt(i.id) === itemId);
    if (!item) return refuse("提现档位不存在");
    return this.store.tx(() => {
      const user = this.store.users.get(userId);
      if (!user) return refuse("账号不存在");
      const p = this.freshDay(this.store.players.get(userId), now);
      const star = this.starTask(userId, now);

      const refusal = withdrawRefusal(item, {
        balanceFen: this.store.ledger.balance(userId, "fen"),
        todayRight: p.day_right,
        loginDays: user.login_streak,
        starDone: star.status === 2,
        hasWx: user.wx_openid != null,
        withdrawnBefore: this.store.withdrawals.count(userId, item.id) > 0,
      });
      if (refusal || user.wx_openid == null) return refuse(refusal ?? "请先绑定微信");
      const withdrawalId = this.store.withdrawals.addPending(userId, item.id, item.fen, user.wx_openid, now);
      this.store.ledger.book(userId, "fen", -item.fen, "withdraw", `withdraw:${withdrawalId}`, now);
      return ok(undefined, `提现${yuanText(item.fen)}元申请已提交，预计1-3个工作日到账`);
    });
  }

  private currentTheme(userId: number) {
    const user = this.store.users.get(userId);
    return this.content.themes.find((t) => t.code === user?.theme_code) ?? this.content.themes[0];
  }

  private owned(userId: number): Set<string> {
    return new Set([this.content.themes[0]?.code, ...this.store.themes.codes(userId)]);
  }

  /** `Music.Theme`: type 1 every theme with its status, type 2 those that can be exchanged. */
  themes(userId: number, type: number, origin: string) {
    const current = this.currentTheme(userId);
    const owned = this.owned(userId);
    const all = this.content.themes.map((t, i) => ({
      id: BigInt(i + 1),
      bean: t.bean,
      name: t.name,
      status: t.code === current?.code ? 1 : owned.has(t.code) ? 2 : 3,
      playBg: origin + t.preview,
    }));
    if (type === 1) return ok(all);
    if (type === 2) return ok(all.filter((t) => t.status === 3));
    return refuse("皮肤类型不存在");
  }

  exchangeTheme(userId: number, id: bigint): Outcome<undefined> {
    const theme = this.content.themes[Number(safeId(id)) - 1];
    if (!theme) return refuse("皮肤不存在");
    const now = this.now();
    return this.store.tx(() => {
      if (this.owned(userId).has(theme.code)) return refuse("已拥有该皮肤");
      if (this.store.ledger.balance(userId, "bean") < theme.bean) return refuse("音豆不足，多猜对几首歌吧");
      if (
        !this.store.ledger.book(userId, "bean", -theme.bean, "theme", `theme:${userId}:${theme.code}`, now)
      ) {
        return refuse("已拥有该皮肤");
      }
      this.store.themes.add(userId, theme.code, now);
      return ok(undefined, "兑换成功");
    });
  }

  editTheme(userId: number, id: bigint): Outcome<undefined> {
    const theme = this.content.themes[Number(safeId(id)) - 1];
    if (!theme) return refuse("皮肤不存在");
    return this.store.tx(() => {
      if (!this.owned(userId).has(theme.code)) return refuse("请先兑换该皮肤");
      this.store.users.update(userId, { theme_code: theme.code });
      return ok(undefined, "换肤成功");
    });
  }

  /** `Account.Info` (V1): name, avatar, WeChat binding, balance and the theme's artwork. */
  accountInfo(userId: number, origin: string) {
    const user = this.store.users.get(userId);
    if (!user) return refuse("账号不存在");
    const theme = this.currentTheme(userId);
    const avatars = this.content.avatars;
    return ok({
      userId: BigInt(user.id),
      name: user.name,
      avatar: avatars.length ? origin + avatars[user.avatar_no % avatars.length] : "",
      hasWx: user.wx_openid != null,
      balance: yuan(this.store.ledger.balance(userId, "fen")),
      depth: 0,
      earnMore: 0,
      reachWithdraw: 0,
      playBg: theme ? theme.playBg.map((u) => origin + u) : [],
    });
  }
}

/** Ids from the wire are int64; anything beyond SQLite's safe range cannot name a row. */
export function safeId(id: bigint): number {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : -1;
}
