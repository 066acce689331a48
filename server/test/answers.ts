// A right answer as the store books it for a player who answered with no bonus running: what the
// tests and benchmarks of the oversight queries give the store when only the answer's time matters.
import type { NewAnswer } from "../src/store/questions.ts";

export const rightAnswer = (userId: number, questionId: number, chosen = "a"): NewAnswer => ({
  userId,
  questionId,
  songId: 1,
  chosen,
  isRight: true,
  amountFen: 30,
  addFen: 0,
  addRate: 0,
  addicted: false,
  streakBefore: 0,
});
