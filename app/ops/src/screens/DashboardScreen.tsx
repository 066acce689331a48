// The dashboard: players active per day, answers, payouts by kind per day, withdrawals by state,
// confirmed rewarded videos beside doubled claims, and the last reconciliation. The charts are drawn
// by uPlot, which loads with this screen only.
import { useCallback, useEffect, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { api, type Dashboard, type Me } from "../api.ts";
import { KIND_TEXT, STATUS_TEXT, time, yuan } from "../format.ts";

/**
 * Taken by series index and reused after six: index 6 gives 6 % 6 = 0, the first colour again.
 */
const COLORS = ["#2f6fde", "#e0802c", "#2aa876", "#c23b5a", "#7b5cd6", "#8a8f98"];

/**
 * Values line up with the days array by index, one entry per day; byDay builds them that way.
 */
interface Series {
  label: string;
  values: (number | null)[];
}

/**
 * Wraps uPlot, which draws into a DOM node of its own outside React's control, in a component that
 * creates and destroys the plot as its inputs change.
 */
function Chart({
  title,
  days,
  series,
  unit,
}: {
  title: string;
  days: string[];
  series: Series[];
  unit?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // With no series the render below shows a text instead of the div, so there is no node to draw
    // into.
    if (!box.current || !series.length) return;
    const plot = new uPlot(
      {
        title,
        width: box.current.clientWidth || 520,
        height: 220,
        // One slot per day, labelled by its date: a day without data is a zero, not a gap.
        scales: { x: { time: false, range: [-0.5, days.length - 0.5] } },
        axes: [
          {
            // Labels every second day, choosing the parity so that the latest day has a label: for
            // 14 days the last index is 13, 13 % 2 = 1, and the labelled slots are 1, 3, up to 13.
            splits: () => days.map((_, i) => i).filter((i) => i % 2 === (days.length - 1) % 2),
            // Cuts the first five characters, the year and its dash, so "2024-03-09" reads
            // "03-09". The fallback covers an index outside the days.
            values: (_u, splits) => splits.map((i) => days[i]?.slice(5) ?? ""),
          },
          { size: 60 },
        ],
        series: [
          { label: "日期", value: (_u, v) => (v == null ? "—" : (days[v] ?? "—")) },
          ...series.map((s, i) => ({
            label: s.label,
            stroke: COLORS[i % COLORS.length],
            width: 2,
            points: { show: true },
            // Legend text for the point under the cursor: 12.5 with the unit " 元" reads "12.5 元",
            // and a dash stands in while no point is selected.
            value: (_u: uPlot, v: number | null) => (v == null ? "—" : `${v}${unit ?? ""}`),
          })),
        ],
      },
      [days.map((_, i) => i), ...series.map((s) => s.values)] as uPlot.AlignedData,
      box.current,
    );
    // Removes the old plot before the next one is made and on unmount; without it each run of the
    // effect would add another chart to the same div. The series arrays are built anew whenever
    // DashboardScreen renders, so the effect also reruns then.
    return () => plot.destroy();
  }, [title, days, series, unit]);
  return (
    <div className="card chart">
      {series.length ? <div ref={box} /> : <p className="empty">{title}：暂无数据</p>}
    </div>
  );
}

/**
 * Turns sparse rows into one value per day in axis order. With days A, B, C and rows A = 3 and C =
 * 5 the result is 3, 0, 5.
 */
function byDay<T extends { day: string }>(
  rows: T[],
  days: string[],
  pick: (r: T) => number,
): (number | null)[] {
  // The map holds one value per day, and a later row for the same day replaces an earlier one
  // instead of adding to it. Rows must therefore be unique by day, which is why payouts are
  // filtered to a single kind first.
  const m = new Map(rows.map((r) => [r.day, pick(r)]));
  // Rows whose day is not on the axis are left out, since only the given days are looked up.
  return days.map((d) => m.get(d) ?? 0);
}

export default function DashboardScreen({ me }: { me: Me }) {
  const [data, setData] = useState<Dashboard>();
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // A stable function, so the effect below does not run again on each render; runReconciliation
  // calls it as well to refresh the data.
  const load = useCallback(() => {
    api.dashboard().then(setData, (e) => setError((e as Error).message));
  }, []);
  // Passing load directly works because its braces swallow the promise: an effect may return only
  // a cleanup function or nothing.
  useEffect(load, [load]);
  if (error)
    return (
      <p className="error" role="alert">
        {error}
      </p>
    );
  if (!data) return <p className="loading">加载中…</p>;
  const days = data.days;
  // A Set keeps the order of first appearance, so a kind's colour follows from where it first
  // occurs in the payouts and not from the kind itself.
  const kinds = [...new Set(data.payouts.map((p) => p.kind))];
  // One line per kind, in yuan to match the chart's unit: 1250 fen is plotted as 12.5. A kind
  // without a text keeps its raw name, so it still shows up in the legend.
  const payoutSeries = kinds.map((k) => ({
    label: KIND_TEXT[k] ?? k,
    values: byDay(
      data.payouts.filter((p) => p.kind === k),
      days,
      (r) => r.fen / 100,
    ),
  }));
  // Scales the bars to the largest count: 40 and 10 give widths of 100% and 25%. The 1 keeps the
  // divisor above zero when the list is empty or all counts are 0.
  const maxState = Math.max(1, ...data.withdrawalsByState.map((s) => s.n));
  const rec = data.reconciliation;
  // Waits for the run to finish, then reports its figures from the answer and reloads the
  // dashboard, so the card with the last reconciliation is fetched again. The old data stays on
  // screen during the reload, and the notice with it.
  const runReconciliation = async () => {
    try {
      const r = await api.reconcile();
      setNotice(`${r.day} 对账完成：核对 ${r.checked} 笔，差异 ${r.differences.length} 项`);
      load();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  return (
    <section>
      <h2>数据概览</h2>
      <div className="charts">
        <Chart
          title="每日活跃玩家与答题数"
          days={days}
          series={[
            { label: "活跃玩家", values: byDay(data.activity, days, (r) => r.players) },
            { label: "答题数", values: byDay(data.activity, days, (r) => r.answers) },
          ]}
        />
        <Chart title="每日发放奖励（元）" days={days} series={payoutSeries} unit=" 元" />
        <Chart
          title="激励视频确认与翻倍领取"
          days={days}
          series={[
            { label: "确认观看", values: byDay(data.videos, days, (r) => r.confirmed) },
            { label: "翻倍领取", values: byDay(data.videos, days, (r) => r.doubled) },
          ]}
        />
        <div className="card">
          <h3>提现状态</h3>
          <table className="bars">
            <tbody>
              {data.withdrawalsByState.map((s) => (
                <tr key={s.status}>
                  <th>{STATUS_TEXT[s.status] ?? s.status}</th>
                  <td>
                    <span className="bar" style={{ width: `${(s.n / maxState) * 100}%` }} />
                  </td>
                  <td>
                    {s.n} 笔 · {yuan(s.fen)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="muted">未完结的转账单：{data.openBills}</p>
        </div>
        <div className="card">
          <h3>最近一次对账</h3>
          {rec ? (
            <>
              <p>
                {rec.day}（{time(rec.created_at)}）核对 {rec.checked} 笔，
                {rec.differences.length ? (
                  <span className="error">差异 {rec.differences.length} 项</span>
                ) : (
                  <span className="ok-text">无差异</span>
                )}
              </p>
              <ul className="plain">
                {rec.differences.map((d) => (
                  <li key={`${d.withdrawalId}-${d.what}`}>
                    #{d.withdrawalId}：{d.what}
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="muted">尚未对账</p>
          )}
          {me.role === "admin" && (
            <button type="button" className="primary" onClick={runReconciliation}>
              立即对账（今日）
            </button>
          )}
          {notice && (
            <p className="notice" role="status">
              {notice}
            </p>
          )}
        </div>
      </div>
    </section>
  );
}
