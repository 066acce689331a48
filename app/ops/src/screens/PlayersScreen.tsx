// Player look-up by phone number, user id or nickname: the account, balance, ledger (paged),
// withdrawals with their history, devices and sessions; reviewers freeze and unfreeze with a reason.
import { useState } from "react";
import { api, type Me, type PlayerDetail, type Withdrawal } from "../api.ts";
import { KIND_TEXT, reasonProblem, STATUS_TEXT, time, yuan } from "../format.ts";
import { GridHead, InlineError } from "./parts.tsx";

/**
 * One form for both directions: the loaded account state decides whether a submit freezes or
 * unfreezes, and onChanged lets the parent reload so that the form turns to the opposite action.
 */
function Freeze({
  detail,
  me,
  onChanged,
}: {
  detail: PlayerDetail;
  me: Me;
  onChanged: (msg: string) => void;
}) {
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  // Read from the detail last loaded, not from the server at the moment of the click. It chooses
  // the labels, the button's style and the endpoint together, so they cannot disagree.
  const frozen = detail.user.frozenAt !== null;
  // Viewers get no form. The return comes after the useState calls because hooks must run on each
  // render, whatever the role.
  if (me.role === "viewer") return null;
  const submit = async (e: React.FormEvent) => {
    e.preventDefault();
    // The reason must have 2 to 200 characters after trimming. The trimmed text is also what gets
    // sent, so the server receives the very text that was measured.
    const problem = reasonProblem(reason);
    if (problem) return setError(problem);
    try {
      const r = frozen
        ? await api.unfreeze(detail.user.id, reason.trim())
        : await api.freeze(detail.user.id, reason.trim());
      // The form stays mounted through the reload, so a reason left in it would be offered for the
      // opposite action next.
      setReason("");
      setError("");
      onChanged(r.message);
    } catch (err) {
      // The typed reason is kept after a failure, so the operator can submit it again.
      setError((err as Error).message);
    }
  };
  return (
    <form className="inline-form" onSubmit={submit} noValidate>
      <input
        aria-label={frozen ? "解冻原因" : "冻结原因"}
        placeholder={frozen ? "解冻原因" : "冻结原因"}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
      <button type="submit" className={frozen ? "primary" : "danger"}>
        {frozen ? "解冻账号" : "冻结账号"}
      </button>
      <InlineError error={error} />
    </form>
  );
}

/** A reviewer's way out for a withdrawal not yet paid: cancel before submission, or ask the
 * provider to cancel a bill still waiting. */
function WithdrawalActions({ w, me, onDone }: { w: Withdrawal; me: Me; onDone: (msg: string) => void }) {
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  if (me.role === "viewer") return null;
  // Common path of both buttons: on success the server's message goes up to Detail, which shows it
  // and reloads; on failure the message stays beside the button of the withdrawal concerned.
  const run = async (what: () => Promise<{ message: string }>) => {
    try {
      onDone((await what()).message);
      setError("");
    } catch (e) {
      setError((e as Error).message);
    }
  };
  // Before submission a withdrawal is cancelled with a reason, which goes through the same length
  // check as freezing.
  if (w.status === "requested" || w.status === "approved") {
    return (
      <div className="inline-form">
        <input
          aria-label={`取消原因 #${w.id}`}
          placeholder="取消原因"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
        <button
          type="button"
          className="danger"
          onClick={() => {
            const problem = reasonProblem(reason);
            // Returning here keeps the request from being sent; the message appears next to the
            // field.
            if (problem) return setError(problem);
            run(() => api.cancel(w.id, reason.trim()));
          }}
        >
          取消提现
        </button>
        <InlineError error={error} />
      </div>
    );
  }
  // Once submitted, a different endpoint is used, and it takes no reason. What the table shows
  // afterwards is whatever status the reload brings.
  if (w.status === "submitted") {
    return (
      <div className="inline-form">
        <button type="button" className="danger" onClick={() => run(() => api.cancelBill(w.id))}>
          撤销转账
        </button>
        <InlineError error={error} />
      </div>
    );
  }
  // For any other status no button is offered, and the row shows only its history.
  return null;
}

/**
 * Shows one loaded player and holds no copy of the data: each action ends in reload, which makes
 * the parent fetch the whole detail again. Called with a cursor, reload turns the ledger to an
 * older page; without one it returns to the newest.
 */
function Detail({ detail, me, reload }: { detail: PlayerDetail; me: Me; reload: (before?: number) => void }) {
  // One notice serves the freeze form and the withdrawal rows. It lives outside the fetched
  // detail, so it is still there when a reload replaces that detail.
  const [notice, setNotice] = useState("");
  const u = detail.user;
  return (
    <div className="detail">
      <div className="card">
        <h3>
          {u.name} <span className="muted">ID {u.id}</span>{" "}
          {u.frozenAt !== null && <span className="tag warn">已冻结：{u.frozenReason}</span>}
          {u.deletedAt !== null && <span className="tag">已注销</span>}
        </h3>
        <dl className="facts">
          <dt>手机号</dt>
          <dd>{u.mobile ?? "—"}</dd>
          <dt>微信</dt>
          <dd>{u.wechat ? "已绑定" : "未绑定"}</dd>
          <dt>注册时间</dt>
          <dd>{time(u.createdAt)}</dd>
          <dt>连续登录</dt>
          <dd>{u.loginDays} 天</dd>
          <dt>余额</dt>
          <dd className="amount">{yuan(detail.balanceFen)}</dd>
          <dt>音豆</dt>
          <dd>{detail.beans}</dd>
        </dl>
        {notice && (
          <p className="notice" role="status">
            {notice}
          </p>
        )}
        <Freeze
          detail={detail}
          me={me}
          onChanged={(msg) => {
            setNotice(msg);
            // No cursor is passed, so an older ledger page gives way to the newest one after the
            // change.
            reload();
          }}
        />
      </div>
      <div className="card">
        <h3>提现记录</h3>
        <table className="grid">
          <GridHead columns={["编号", "金额", "状态", "经过"]} />
          <tbody>
            {detail.withdrawals.map((w) => (
              <tr key={w.id}>
                <td>#{w.id}</td>
                <td>{yuan(w.amount_fen)}</td>
                <td className={`status-${w.status}`}>{STATUS_TEXT[w.status] ?? w.status}</td>
                <td>
                  <WithdrawalActions
                    w={w}
                    me={me}
                    onDone={(msg) => {
                      // Prefixed with the withdrawal's number because the notice appears in the
                      // card at the top, away from the row that was clicked.
                      setNotice(`#${w.id}：${msg}`);
                      reload();
                    }}
                  />
                  <ol className="history">
                    {w.history.map((h) => (
                      <li key={h.id}>
                        {time(h.created_at)} {STATUS_TEXT[h.to_status] ?? h.to_status} · {h.actor}
                        {h.reason && ` · ${h.reason}`}
                      </li>
                    ))}
                  </ol>
                </td>
              </tr>
            ))}
            {!detail.withdrawals.length && (
              <tr>
                <td colSpan={4} className="empty">
                  暂无提现
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <div className="card">
        <h3>账本</h3>
        <table className="grid">
          <GridHead columns={["时间", "类型", "金额", "凭据"]} />
          <tbody>
            {detail.ledger.map((l) => (
              <tr key={l.id}>
                <td>{time(l.created_at)}</td>
                <td>{KIND_TEXT[l.kind] ?? l.kind}</td>
                <td className="amount">{l.currency === "fen" ? yuan(l.amount) : `${l.amount} 音豆`}</td>
                <td className="muted">{l.ref}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="pager">
          <button type="button" onClick={() => reload()}>
            最新
          </button>
          <button type="button" disabled={!detail.nextLedger} onClick={() => reload(detail.nextLedger)}>
            更早
          </button>
        </div>
      </div>
      <div className="card two">
        <div>
          <h3>设备</h3>
          <dl className="facts">
            <dt>OAID</dt>
            <dd>{detail.devices.oaid ?? "—"}</dd>
            <dt>同设备账号</dt>
            <dd>{detail.devices.sharedWith.map((s) => `${s.name}(${s.id})`).join("、") || "无"}</dd>
          </dl>
        </div>
        <div>
          <h3>登录会话</h3>
          <ul className="plain">
            {detail.sessions.map((s) => (
              <li key={s.created_at}>
                {time(s.created_at)} 至 {time(s.expires_at)} {s.revoked_at ? "（已失效）" : ""}
              </li>
            ))}
            {!detail.sessions.length && <li className="muted">无有效会话</li>}
          </ul>
        </div>
      </div>
    </div>
  );
}

/**
 * Search and detail are separate states: a search fills found, and opening a player fills detail.
 * The list stays visible above an opened player, so another match can be picked without searching
 * again.
 */
export function PlayersScreen({ me }: { me: Me }) {
  const [q, setQ] = useState("");
  const [error, setError] = useState("");
  // Undefined until a search has succeeded, which keeps 没有找到玩家 from showing at the start; an empty
  // array brings that text up. A single match is not listed, since it is opened at once.
  const [found, setFound] =
    useState<{ id: number; name: string; mobile: string | null; frozen: boolean }[]>();
  const [detail, setDetail] = useState<PlayerDetail>();
  // Replaces the whole detail, ledger page included, so older entries take the place of newer ones
  // instead of being appended. On failure the detail already shown remains, and the message
  // appears in the search form.
  const open = (id: number, before?: number) =>
    api.player(id, before).then(setDetail, (e) => setError((e as Error).message));
  const search = async (e: React.FormEvent) => {
    e.preventDefault();
    // A blank query is stopped here, before a request is made; earlier results and an open detail
    // stay as they are.
    if (!q.trim()) return setError("请输入手机号、用户ID或昵称");
    setError("");
    try {
      const r = await api.findPlayers(q.trim());
      setFound(r.players);
      // Exactly one match is opened directly. With none or several the old detail is cleared, so
      // that a player from the previous search does not stand under the new results.
      if (r.players.length === 1) open(r.players[0].id);
      else setDetail(undefined);
    } catch (err) {
      // Covers a failed search; found is not touched, so the previous list stays under the
      // message.
      setError((err as Error).message);
    }
  };
  return (
    <section>
      <h2>玩家查询</h2>
      <form className="inline-form" onSubmit={search} noValidate>
        <input
          aria-label="查询"
          placeholder="手机号、用户ID或昵称"
          value={q}
          onChange={(e) => setQ(e.target.value)}
        />
        <button type="submit" className="primary">
          查询
        </button>
        <InlineError error={error} />
      </form>
      {found && found.length === 0 && <p className="empty">没有找到玩家</p>}
      {found && found.length > 1 && (
        <ul className="plain results">
          {found.map((p) => (
            <li key={p.id}>
              <button type="button" className="link" onClick={() => open(p.id)}>
                {p.name}（ID {p.id} · {p.mobile ?? "无手机号"}）{p.frozen ? " · 已冻结" : ""}
              </button>
            </li>
          ))}
        </ul>
      )}
      {detail && <Detail detail={detail} me={me} reload={(before) => open(detail.user.id, before)} />}
    </section>
  );
}
