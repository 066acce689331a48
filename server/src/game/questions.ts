// Questions and answers: the next song or one more try at the last (`Music.One`), the verdict on a
// guess (`Music.Guess`), the claim of a right answer's reward (`Music.Receive`) and the marquee of
// recent rewards (`TaskInfo.RewardTip`). Every change of a call happens in one transaction.
import { METHOD_RULES } from "../auth/methodRules.ts";
import { type Checked, failed, type Outcome, ok, passed, refuse, SILENT } from "../outcome.ts";
import type { AnswerRow, PlayerRow, QuestionRow, TaskRow, Tx } from "../store/store.ts";
import { dayStart } from "../time.ts";
import { clipAddress } from "./clipAddress.ts";
import { type AdEntry, adEntries, freshDay, type GameContext, playerTx, safeId } from "./context.ts";
import { ALREADY_PAID, CASH_CAP } from "./payouts.ts";
import {
  ADDICTION_PLAYS,
  BEANS_PER_RIGHT,
  makeOptions,
  OPEN_NUMBER,
  pickNextSong,
  remember,
  rewardFor,
  yuan,
  yuanText,
} from "./rules.ts";
import type { Wheel } from "./wheel.ts";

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

/** Refusals of a player who answers or earns faster than a person can. */
export const TOO_FAST = "答题太快了，请先听歌再作答";
export const TOO_MANY = "答题过于频繁，请休息一下再来";

/** The video a doubled answer reward takes, as its method's rule names it. */
const DOUBLE_VIDEO = METHOD_RULES["Tonvara.Api.V1.Music/Receive"].proof;

export class Questions {
  private lastGuestPrune = 0;

  constructor(
    private readonly ctx: GameContext,
    private readonly wheel: Wheel,
  ) {}

  private song(id: number) {
    return this.ctx.content.songs.find((s) => s.id === id);
  }

  private async question(t: Tx, id: number | null): Promise<QuestionRow | undefined> {
    if (id == null) return undefined;
    return t.questions.get(id);
  }

  private newQuestion(
    t: Tx,
    userId: number,
    songId: number,
    retryOf: QuestionRow | null,
    now: number,
  ): Promise<QuestionRow> {
    const song = this.song(songId);
    if (!song) throw new Error(`unknown song ${songId}`);
    // One more try at a song offers the titles it was first offered with: a new set would share only
    // the right title with the first and so give the answer away.
    const titles = this.ctx.content.songs.map((s) => s.title);
    const options = retryOf ? JSON.parse(retryOf.options) : makeOptions(song.title, titles, this.ctx.rand);
    return t.questions.add(userId, songId, options, song.title, retryOf?.id ?? null, now);
  }

  /** Why a guess now comes faster than a person's, or undefined when it does not. */
  private async tooFast(t: Tx, userId: number, q: QuestionRow, now: number): Promise<string | undefined> {
    const l = this.ctx.limits();
    if (now - q.created_at < l.minAnswerMs) return TOO_FAST;
    const nth = await t.questions.answeredAt(userId, l.answersPerMinute);
    if (nth !== undefined && now - nth < 60_000) return TOO_MANY;
    if ((await this.ctx.payouts.payable(t, userId, 1, now, true)) === 0) return CASH_CAP;
    return undefined;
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
      ads: adEntries(this.ctx.ads(), ["appear_randomly", "revival"]),
    };
  }

  /**
   * `Music.One`: -1 for the next song; the current question's id for it again, or, after a revived
   * wrong answer, for one more try at its song. A question that is over (answered, no revival)
   * gives way to the next song, so the app is never left with a question it cannot answer.
   */
  async one(userId: number | undefined, id: bigint, origin: string): Promise<Outcome<QuestionData>> {
    const { store, content, rand } = this.ctx;
    const now = this.ctx.now();
    if (userId === undefined) return this.guestQuestion(id, origin, now);
    return playerTx(store, userId, async (t): Promise<Outcome<QuestionData>> => {
      let p = await freshDay(t, await t.players.get(userId), now);
      const current = await this.wheel.current(t, p, now);
      p = current.player;
      const q = await this.question(t, p.question_id);
      const nextSong = async () => {
        const recent: number[] = JSON.parse(p.recent);
        const songId = pickNextSong(
          content.songs.map((s) => s.id),
          recent,
          rand,
        );
        const next = await this.newQuestion(t, userId, songId, null, now);
        await t.players.update(userId, {
          question_id: next.id,
          recent: JSON.stringify(remember(recent, songId)),
        });
        return ok(this.questionData(next, p, current.wheel, origin));
      };
      if (id === -1n) return nextSong();
      if (!q || BigInt(q.public_id) !== id) return refuse("只能重新播放当前题目");
      if (q.answered_at != null) {
        const answer = await t.questions.answerTo(q.id);
        // A revived wrong answer earns one more try at the same song.
        if (answer && !answer.is_right && answer.revived_at != null) {
          const retry = await this.newQuestion(t, userId, q.song_id, q, now);
          await t.players.update(userId, { question_id: retry.id });
          return ok(this.questionData(retry, p, current.wheel, origin));
        }
        return nextSong();
      }
      return ok(this.questionData(q, p, current.wheel, origin));
    });
  }

  private async guestQuestion(id: bigint, origin: string, now: number): Promise<Outcome<QuestionData>> {
    const { store, content } = this.ctx;
    if (id !== -1n) return refuse("请先登录");
    const songId = pickNextSong(
      content.songs.map((s) => s.id),
      [],
      this.ctx.rand,
    );
    if (!this.song(songId)) return refuse("暂无歌曲");
    // Guests' questions are stored too (user 0): their clips need an address of their own. They
    // are kept a day (no guest plays one question that long).
    if (now - this.lastGuestPrune > 3600_000) {
      this.lastGuestPrune = now;
      await store.questions.forgetGuests(now - 24 * 3600_000);
    }
    const q = await this.newQuestion(store, 0, songId, null, now);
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

  /** `Music.Guess`: the verdict on the current question (by its id), recorded as an answer. */
  guess(userId: number, questionId: bigint, name: string) {
    const { store } = this.ctx;
    const now = this.ctx.now();
    return playerTx(store, userId, async (t) => {
      let p = await freshDay(t, await t.players.get(userId), now);
      const current = await this.wheel.current(t, p, now);
      p = current.player;
      let wheel = current.wheel;
      const q = await this.question(t, p.question_id);
      if (!q) return refuse("请先获取题目");
      if (q.answered_at != null) return { code: SILENT, msg: "" } as Outcome<never>;
      if (BigInt(q.public_id) !== questionId) return refuse("题目已更新，请重新作答");
      // Refused before anything changes: the question stays open.
      const unlikely = await this.tooFast(t, userId, q, now);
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
        const earned = await t.ledger.rewardsOnDay(userId, dayStart(now));
        reward = rewardFor(streak, earned, dayPlays, this.ctx.economy());
        Object.assign(fields, {
          continue_right: streak,
          cycle_right: p.cycle_right + 1,
          day_right: p.day_right + 1,
        });
        wheel = await this.wheel.unlockAt(t, wheel, fields.cycle_right!, now);
      } else {
        fields.continue_right = 0;
      }
      await t.players.update(userId, fields);
      await t.questions.markAnswered(q.id, now);
      const answerId = await t.questions.addAnswer(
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
        await t.ledger.book(userId, "bean", BEANS_PER_RIGHT, "answer", `bean:answer:${answerId}`, now);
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
        ads: adEntries(this.ctx.ads(), ["appear_randomly", "revival"]),
        right: fields.cycle_right ?? p.cycle_right,
      });
    });
  }

  /** The player's right answer to the question of this id, not yet paid. */
  private async claimable(t: Tx, userId: number, questionId: bigint): Promise<Checked<AnswerRow>> {
    const a = await t.questions.answerByQuestionId(safeId(questionId), userId);
    if (!a) return failed("奖励不存在");
    if (!a.is_right) return failed("答错的题目没有奖励");
    if (await this.ctx.payouts.paid(t, `answer:${a.id}`)) return failed(ALREADY_PAID);
    return passed(a);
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
    const { store, payouts } = this.ctx;
    const video = isDouble ? { rewardKey, placement: DOUBLE_VIDEO, refusal: "double" as const } : undefined;
    if (video) {
      const first = await this.claimable(store, userId, questionId);
      if (!first.ok) return first.refusal;
      await payouts.videoArrival(video);
    }
    return playerTx(store, userId, async (t) => {
      const now = this.ctx.now();
      const frozen = await payouts.frozen(t, userId);
      if (frozen) return frozen;
      const a = await this.claimable(t, userId, questionId);
      if (!a.ok) return a.refusal;
      const paid = await payouts.pay(
        t,
        { userId, kind: "answer", ref: `answer:${a.value.id}`, fen: a.value.amount_fen, video },
        now,
      );
      if (!paid.ok) return paid.refusal;
      return ok(undefined, `领取成功，获得${yuanText(paid.value)}元`);
    });
  }

  /** `TaskInfo.RewardTip`: the latest rewards, for the marquee. */
  async rewardTips(): Promise<Outcome<{ amount: number; name: string }[]>> {
    const recent = await this.ctx.store.ledger.recentRewards();
    return ok(recent.map((r) => ({ amount: yuan(r.amount), name: r.name })));
  }
}
