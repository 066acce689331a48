// The admin's payout rules: the amount up to which a withdrawal without signals is approved
// automatically, and the amount above which two different reviewers must approve (0: off).
import { useEffect, useState } from "react";
import { api } from "../api.ts";
import { amountProblem } from "../format.ts";

/**
 * Edits two amounts that the server keeps in fen and the form shows in yuan. Loading fills both
 * text fields; submitting parses each with amountProblem, which yields a problem or a fen value,
 * and saves the two together. The fields hold raw text, so unfinished input is kept as typed until
 * then.
 */
export function RulesScreen() {
  const [auto, setAuto] = useState("");
  const [two, setTwo] = useState("");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Runs once on mount, so later renders do not overwrite what the admin is typing.
  useEffect(() => {
    api.rules().then(
      (r) => {
        // 5000 fen becomes "50.00", and a rule that is off shows as "0.00".
        setAuto((r.rules.autoApproveMaxFen / 100).toFixed(2));
        setTwo((r.rules.twoReviewersAboveFen / 100).toFixed(2));
      },
      (e) => setError((e as Error).message),
    );
  }, []);
  const submit = async (e: React.FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    const a = amountProblem(auto);
    const t = amountProblem(two);
    // Only the first problem is shown, and nothing is sent unless both amounts parse.
    if (a.problem) return setError(`自动批准金额：${a.problem}`);
    if (t.problem) return setError(`双人复核金额：${t.problem}`);
    try {
      await api.setRules({ autoApproveMaxFen: a.fen, twoReviewersAboveFen: t.fen });
      setError("");
      setNotice("规则已保存");
    } catch (err) {
      setError((err as Error).message);
    }
  };
  return (
    <section>
      <h2>规则设置</h2>
      <form className="card rules" onSubmit={submit} noValidate>
        <label>
          自动批准：不超过此金额且无异常信号的提现（元，0 为关闭）
          <input value={auto} onChange={(e) => setAuto(e.target.value)} />
        </label>
        <label>
          双人复核：超过此金额的提现需两位不同审核员批准（元，0 为关闭）
          <input value={two} onChange={(e) => setTwo(e.target.value)} />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {notice && (
          <p className="notice" role="status">
            {notice}
          </p>
        )}
        <button type="submit" className="primary">
          保存
        </button>
      </form>
    </section>
  );
}
