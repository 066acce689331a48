// The admin's list of operators: their role and state; an admin changes another's role or disables
// them (their sessions end). New operators are added with `npm run ops -- add-operator`.
import { useCallback, useEffect, useState } from "react";
import { api, type Me, type Role } from "../api.ts";
import { ROLE_TEXT, time } from "../format.ts";
import { GridHead, Outcome } from "./parts.tsx";

/**
 * Derived from the return type of api.operators, so the row's shape is declared once. lockedUntil
 * is compared with Date.now(), hence epoch milliseconds, and a time already past counts as not
 * locked.
 */
type Operator = Awaited<ReturnType<typeof api.operators>>["operators"][number];

export function OperatorsScreen({ me }: { me: Me }) {
  const [list, setList] = useState<Operator[]>([]);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Stable, so the effect runs it on mount only; run calls it again after each change.
  const load = useCallback(() => {
    api.operators().then(
      (r) => setList(r.operators),
      (e) => setError((e as Error).message),
    );
  }, []);
  useEffect(load, [load]);
  // Shared path of the role select and the 停用 button. It takes a function rather than a promise,
  // so the request starts inside the try and its failure ends up in the error message.
  const run = async (what: () => Promise<{ message: string }>) => {
    try {
      setNotice((await what()).message);
      setError("");
      // The list is never edited locally; it is read again from the server. The role select is
      // bound to o.role, so after a refused change it goes on showing the role last loaded.
      load();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  return (
    <section>
      <h2>操作员</h2>
      <p className="muted">新增操作员：在服务器上运行 npm run ops -- add-operator 名称 角色。</p>
      <Outcome notice={notice} error={error} />
      <table className="grid">
        <GridHead columns={["名称", "角色", "状态", "添加时间", "操作"]} />
        <tbody>
          {list.map((o) => {
            // Admins cannot change their own row here, which keeps them from dropping their own
            // admin role or disabling themselves by a slip. Names are compared because Me carries
            // no id. A disabled operator's row is locked too, and this screen offers no way to
            // enable it again.
            const editable = o.name !== me.name && o.disabledAt === null;
            return (
              <tr key={o.id}>
                <td>{o.name}</td>
                <td>
                  <select
                    aria-label={`${o.name} 的角色`}
                    value={o.role}
                    disabled={!editable}
                    onChange={(e) => run(() => api.setRole(o.id, e.target.value as Role))}
                  >
                    {(Object.keys(ROLE_TEXT) as Role[]).map((r) => (
                      <option key={r} value={r}>
                        {ROLE_TEXT[r]}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  {o.disabledAt !== null
                    ? `已停用（${time(o.disabledAt)}）`
                    : o.lockedUntil > Date.now()
                      ? `已锁定至 ${time(o.lockedUntil)}`
                      : "正常"}
                </td>
                <td>{time(o.createdAt)}</td>
                <td>
                  <button
                    type="button"
                    className="danger"
                    disabled={!editable}
                    onClick={() => run(() => api.disable(o.id))}
                  >
                    停用
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
