// The console's frame: sign-in until a session exists, then the side navigation and one screen.
import { lazy, Suspense, useEffect, useState } from "react";
import { ApiError, api, type Me } from "./api.ts";
import { newPasswordProblem, ROLE_TEXT, signInProblem } from "./format.ts";
import { AuditScreen } from "./screens/AuditScreen.tsx";
import { OperatorsScreen } from "./screens/OperatorsScreen.tsx";
import { PlayersScreen } from "./screens/PlayersScreen.tsx";
import { QueueScreen } from "./screens/QueueScreen.tsx";
import { RulesScreen } from "./screens/RulesScreen.tsx";

// The charts' library loads only when the dashboard is opened.
const DashboardScreen = lazy(() => import("./screens/DashboardScreen.tsx"));

/**
 * Keys tie each navigation entry to the block that renders it in ConsoleApp; a new key needs a row
 * in SCREENS and a matching condition in the main area, or its button opens an empty page.
 */
type Screen = "queue" | "players" | "dashboard" | "audit" | "rules" | "operators";
/**
 * Buttons appear in this order. The admin flag only hides the button from other roles; ConsoleApp
 * tests the role again when it renders the rules and operators screens, so an admin screen needs
 * both.
 */
const SCREENS: { key: Screen; label: string; admin?: boolean }[] = [
  { key: "queue", label: "提现审核" },
  { key: "players", label: "玩家查询" },
  { key: "dashboard", label: "数据概览" },
  { key: "audit", label: "审计日志" },
  { key: "rules", label: "规则设置", admin: true },
  { key: "operators", label: "操作员", admin: true },
];

function SignIn({ onDone }: { onDone: (me: Me) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Checks the fields locally, then exchanges them for a Me through api.login, which also stores
  // the CSRF token that later POSTs carry.
  const submit = async (e: React.FormEvent) => {
    e.preventDefault();
    // signInProblem returns only the first problem, in the order name, password, code, so the form
    // shows one message at a time.
    const problem = signInProblem(name, password, code);
    // Returning here, before busy is set, leaves the button enabled for another try.
    if (problem) return setError(problem);
    // The button is disabled while the request runs, so a second click cannot send the same
    // one-time code twice.
    setBusy(true);
    setError("");
    try {
      // Name and code are trimmed because signInProblem judged them trimmed: " 123456" passes the
      // check and must go out as "123456". The password goes exactly as typed, since spaces in it
      // may count. onDone is ConsoleApp's setMe, so a successful answer replaces this form.
      onDone(await api.login(name.trim(), password, code.trim()));
    } catch (err) {
      setError((err as Error).message);
      // After a failure of either kind, refusal or network, only the code is emptied; name and
      // password stay, so the operator just types a fresh code.
      setCode("");
    } finally {
      // Runs on success and failure alike; without it a refused sign-in would leave the button
      // disabled for good.
      setBusy(false);
    }
  };
  return (
    <div className="signin">
      <form className="card signin-card" onSubmit={submit} noValidate>
        <h1>澜栖曲坊 · 运营后台</h1>
        <label>
          用户名
          <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="username" />
        </label>
        <label>
          密码
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        <label>
          动态验证码
          <input
            value={code}
            onChange={(e) => setCode(e.target.value)}
            inputMode="numeric"
            maxLength={6}
            placeholder="身份验证器中的6位数字"
            autoComplete="one-time-code"
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? "登录中…" : "登录"}
        </button>
      </form>
    </div>
  );
}

/**
 * Stands between sign-in and the console while me.mustChangePassword is true; there is no way past
 * it here except a password the server accepts.
 */
function SetPassword({ me, onDone }: { me: Me; onDone: () => void }) {
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState("");
  const submit = async (e: React.FormEvent) => {
    e.preventDefault();
    // Length is checked before equality, so two equal but short entries get the length message.
    // Characters are counted as code points, 12 to 128, so an emoji of one code point counts once.
    const problem = newPasswordProblem(password, again);
    if (problem) return setError(problem);
    try {
      await api.setPassword(password);
      // Reached only when the call has not thrown. ConsoleApp then flips mustChangePassword in its
      // own copy of Me, so no second api.me request is needed to enter the console.
      onDone();
    } catch (err) {
      setError((err as Error).message);
    }
  };
  return (
    <div className="signin">
      <form className="card signin-card" onSubmit={submit} noValidate>
        <h1>设置新密码</h1>
        <p className="muted">{me.name}，首次登录请用自己的密码替换一次性密码（至少12个字符）。</p>
        <label>
          新密码
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="new-password"
          />
        </label>
        <label>
          再次输入
          <input
            type="password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
            autoComplete="new-password"
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary">
          保存并进入
        </button>
      </form>
    </div>
  );
}

export function ConsoleApp() {
  // Three states drive the early returns below: undefined while the session is being looked up,
  // null when the sign-in form is due, and a Me once signed in. Starting at null would flash the
  // sign-in form on each reload.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  // Kept here rather than in the navigation, so it outlives a sign-out: signing in again without a
  // page reload returns to the screen that was open.
  const [screen, setScreen] = useState<Screen>("queue");
  // Asks for the existing session on mount, so a page reload keeps the operator signed in. api.me
  // also puts the CSRF token back into api.ts, whose module variable is lost with the page.
  useEffect(() => {
    api.me().then(setMe, (e) => setMe(e instanceof ApiError && e.status === 401 ? null : null));
  }, []);
  // These returns must stay below the hooks, since React needs the same hooks in the same order on
  // each render, and in this order, because the code after them reads me as a Me.
  if (me === undefined) return <p className="loading">加载中…</p>;
  if (me === null) return <SignIn onDone={setMe} />;
  // Tested before the frame is built, so no screen mounts or sends requests while the one-time
  // password is still in use.
  if (me.mustChangePassword)
    return <SetPassword me={me} onDone={() => setMe({ ...me, mustChangePassword: false })} />;
  const signOut = async () => {
    // The catch turns a failed logout into undefined, so the next line runs either way and the
    // sign-in form comes back even when the network is down.
    await api.logout().catch(() => undefined);
    setMe(null);
  };
  return (
    <div className="frame">
      <nav className="side">
        <div className="brand">澜栖曲坊 运营后台</div>
        {SCREENS.filter((s) => !s.admin || me.role === "admin").map((s) => (
          <button
            key={s.key}
            type="button"
            className={s.key === screen ? "nav active" : "nav"}
            onClick={() => setScreen(s.key)}
          >
            {s.label}
          </button>
        ))}
        <div className="who">
          <span>
            {me.name}（{ROLE_TEXT[me.role]}）
          </span>
          <button type="button" className="link" onClick={signOut}>
            退出登录
          </button>
        </div>
      </nav>
      <main className="content">
        {screen === "queue" && <QueueScreen me={me} />}
        {screen === "players" && <PlayersScreen me={me} />}
        {screen === "dashboard" && (
          <Suspense fallback={<p className="loading">图表加载中…</p>}>
            <DashboardScreen me={me} />
          </Suspense>
        )}
        {screen === "audit" && <AuditScreen />}
        {screen === "rules" && me.role === "admin" && <RulesScreen />}
        {screen === "operators" && me.role === "admin" && <OperatorsScreen me={me} />}
      </main>
    </div>
  );
}
