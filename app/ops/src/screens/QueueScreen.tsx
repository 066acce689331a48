// The review queue: requested withdrawals oldest first, a page at a time, each with the player's
// signals; reviewers approve or reject with a reason.
import { useCallback, useEffect, useState } from "react";
import { api, type Me, type QueueItem, type Rules } from "../api.ts";
import { reasonProblem, time, yuan } from "../format.ts";
import { GridHead, Outcome } from "./parts.tsx";

/**
 * Shows one page of withdrawals waiting for a decision and sends each approval or rejection to the
 * server. QueueScreen owns the paging, the loaded items and the last notice, while each Row keeps
 * its own reason text, error and busy flag. A decision that succeeds goes up through onDone, which
 * sets the notice and reloads the page; one that fails stays as an error in its row. SignalList
 * only formats what the item already carries.
 */
function SignalList({ item }: { item: QueueItem }) {
  // The median may be null and then shows a dash; 2340 ms shows as 2.3 秒. shareUnder1500 is a
  // fraction, so 0.256 shows as 26%.
  const s = item.signals;
  return (
    <div className="signals">
      <div className="tags">
        {s.raised.length ? (
          s.raised.map((r) => (
            <span key={r} className="tag warn">
              {r}
            </span>
          ))
        ) : (
          <span className="tag ok">无异常</span>
        )}
      </div>
      <dl>
        <dt>注册</dt>
        <dd>{s.accountAgeDays} 天</dd>
        <dt>连续登录</dt>
        <dd>{s.loginDays} 天</dd>
        <dt>今日答对</dt>
        <dd>{s.rightToday} 首</dd>
        <dt>答题用时中位数</dt>
        <dd>{s.medianAnswerMs === null ? "—" : `${(s.medianAnswerMs / 1000).toFixed(1)} 秒`}</dd>
        <dt>1.5秒内作答</dt>
        <dd>{Math.round(s.shareUnder1500 * 100)}%</dd>
        <dt>触达日上限</dt>
        <dd>{s.capHitDays} 天</dd>
        <dt>翻倍领取</dt>
        <dd title={s.proofs.map((p) => `${p.usedFor} ← ${p.transId} (${p.code})`).join("\n")}>
          {s.doubledClaims} 次
        </dd>
        <dt>同设备账号</dt>
        <dd>{s.sharedDevice.length ? s.sharedDevice.map((u) => `${u.name}(${u.id})`).join("、") : "无"}</dd>
        <dt>同网络账号</dt>
        <dd>{s.sharedAddress.length ? s.sharedAddress.map((u) => `${u.name}(${u.id})`).join("、") : "无"}</dd>
        <dt>此前提现</dt>
        <dd>
          {s.earlier.count} 笔，已到账 {yuan(s.earlier.paidFen)}
        </dd>
      </dl>
    </div>
  );
}

/**
 * Rows are keyed by item id, so a half-typed reason survives a reload as long as the item is still
 * on the page.
 */
function Row({ item, me, onDone }: { item: QueueItem; me: Me; onDone: (msg: string) => void }) {
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Only the viewer role is barred here; with any other role the buttons and the reason field are
  // enabled.
  const canReview = me.role !== "viewer";
  // Shared by both decisions: busy disables both buttons while a call runs, so one row cannot send
  // two decisions at once from the page.
  const run = async (what: () => Promise<{ message: string }>) => {
    setBusy(true);
    setError("");
    try {
      onDone((await what()).message);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Reset after success too, because the row stays mounted if the reload still lists this
      // item.
      setBusy(false);
    }
  };
  const reject = () => {
    // The reason is checked before any call; a problem is shown in the row and nothing is sent.
    const problem = reasonProblem(reason);
    if (problem) return setError(problem);
    // The promise can be left unawaited because run catches a failed call itself and turns it into
    // the row's error.
    run(() => api.reject(item.id, reason.trim()));
  };
  return (
    <tr data-withdrawal={item.id}>
      <td>#{item.id}</td>
      <td>{time(item.createdAt)}</td>
      <td>
        {item.player.name}
        <div className="muted">
          ID {item.player.id} · {item.player.mobile ?? "无手机号"}
        </div>
      </td>
      <td className="amount">{yuan(item.amountFen)}</td>
      <td>
        <SignalList item={item} />
      </td>
      <td className="actions">
        {item.approvals > 0 && <div className="muted">已有 {item.approvals} 位审核员批准</div>}
        <button
          type="button"
          className="primary"
          disabled={busy || !canReview}
          onClick={() => run(() => api.approve(item.id))}
        >
          批准
        </button>
        <input
          aria-label={`拒绝原因 #${item.id}`}
          placeholder="拒绝原因"
          value={reason}
          disabled={!canReview}
          onChange={(e) => setReason(e.target.value)}
        />
        <button type="button" className="danger" disabled={busy || !canReview} onClick={reject}>
          拒绝
        </button>
        {!canReview && <div className="muted">查看员不能审核</div>}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </td>
    </tr>
  );
}

export function QueueScreen({ me }: { me: Me }) {
  // A stack of page cursors whose last entry is the page on show. If the first reply gives next =
  // 57, 下一页 makes it [0, 57], and 上一页 drops the 57 to return to [0].
  const [pages, setPages] = useState<number[]>([0]);
  const [items, setItems] = useState<QueueItem[]>([]);
  // Undefined until a reply names a further page, which keeps 下一页 disabled.
  const [next, setNext] = useState<number | undefined>();
  const [rules, setRules] = useState<Rules | undefined>();
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const after = pages[pages.length - 1];
  // Memoised on the cursor, so the effect below runs on mount and on a page change. A new function
  // on each render would make every reply trigger another load without end.
  const load = useCallback(() => {
    // A failed load sets only the error, so the rows loaded before stay on show; the next good
    // reply clears it.
    api.queue(after).then(
      (r) => {
        setItems(r.items);
        setNext(r.next);
        setRules(r.rules);
        setError("");
      },
      (e) => setError((e as Error).message),
    );
  }, [after]);
  useEffect(load, [load]);
  return (
    <section>
      <h2>提现审核</h2>
      <p className="muted">
        待审核的提现按申请时间从早到晚排列。
        {rules &&
          rules.twoReviewersAboveFen > 0 &&
          `超过 ${yuan(rules.twoReviewersAboveFen)} 需两位审核员批准。`}
        {rules &&
          rules.autoApproveMaxFen > 0 &&
          `不超过 ${yuan(rules.autoApproveMaxFen)} 且无异常信号的自动批准。`}
      </p>
      <Outcome notice={notice} error={error} />
      <table className="grid queue">
        <GridHead columns={["编号", "申请时间", "玩家", "金额", "信号", "操作"]} />
        <tbody>
          {items.map((item) => (
            <Row
              key={item.id}
              item={item}
              me={me}
              onDone={(msg) => {
                // The notice names the withdrawal because its row may be gone after the reload.
                setNotice(`#${item.id}：${msg}`);
                load();
              }}
            />
          ))}
          {!items.length && (
            <tr>
              <td colSpan={6} className="empty">
                暂无待审核的提现
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <div className="pager">
        <button type="button" disabled={pages.length < 2} onClick={() => setPages(pages.slice(0, -1))}>
          上一页
        </button>
        <button type="button" onClick={load}>
          刷新
        </button>
        <button
          type="button"
          disabled={next === undefined}
          onClick={() => next && setPages([...pages, next])}
        >
          下一页
        </button>
      </div>
    </section>
  );
}
