// The mine tab of the main page: the avatar, name and balance, the entry card and "退出账号".
import type { CSSProperties } from "react";
import { NetworkImage } from "../../toolkit/NetworkImage";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { MineButton } from "../../view/minebutton/MineButton";
import { DEFAULT_AVATAR, MineState } from "./MineState";

/**
 * Shared by the entry card and the sign-out button, which spreads it and then sets its own size.
 * The button's `calc(100% - 30px)` is this side margin counted twice (15 + 15), so a change of one
 * needs the other. Its `marginTop` must come after the spread, or the margin here would set it
 * back to 0.
 */
const cardStyle: CSSProperties = {
  background: "#fff",
  borderRadius: 12,
  margin: "0 15px",
  overflow: "hidden",
};

/**
 * Draws what MineState holds and hands each tap back to it, deciding nothing about accounts
 * itself. `signedIn` switches the avatar's label and cursor and adds the "账户注销" entry and the
 * sign-out button. The avatar stays a working button in both states, since `tapAvatar` ignores a
 * signed-in player.
 */
export function MinePage() {
  const services = useServices();
  // The constructor only sets the guest record; the bus listener and the first reads begin in
  // `start()`. So the first drawing is the guest with an empty version label, even for a player
  // with a stored token, until the account reply arrives.
  const mine = useStateObject(() => new MineState(services), { start: (m) => m.start() });
  // `unit` and `balanceLead` are left out because they are getters on the object, worked out from
  // `cashMode` on each read. An empty `avatar` is passed on as it is, and NetworkImage gets
  // DEFAULT_AVATAR as its fallback.
  const { name, balanceText, avatar, signedIn, versionLabel } = mine.state;
  return (
    <div
      data-testid="mine-page"
      style={{
        height: "100%",
        overflowY: "auto",
        paddingTop: 40,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "0 20px 24px" }}>
        <button
          type="button"
          aria-label={signedIn ? "头像" : "登录"}
          onClick={() => mine.tapAvatar()}
          style={{
            width: 64,
            height: 64,
            borderRadius: "50%",
            border: "2px solid #000",
            padding: 0,
            overflow: "hidden",
            background: "#fff",
            flex: "none",
            cursor: signedIn ? "default" : "pointer",
            boxSizing: "border-box",
          }}
        >
          <NetworkImage
            decoration
            src={avatar}
            fallback={DEFAULT_AVATAR}
            width="100%"
            height="100%"
            fit="cover"
            alt="头像"
          />
        </button>
        <div style={{ marginLeft: 14 }}>
          <div style={{ fontSize: 16, color: "#000" }} data-testid="mine-name">
            {name}
          </div>
          <div style={{ fontSize: 14, color: "#333", marginTop: 6 }} data-testid="mine-balance">
            {mine.balanceLead}
            <span style={{ color: "#f2423b" }}>
              {balanceText}
              {mine.unit}
            </span>
          </div>
        </div>
      </div>
      <div style={cardStyle}>
        <MineButton title="我的皮肤" onTap={() => mine.tapSkin()} />
        <MineButton title="用户协议" onTap={() => mine.tapProtocol("service_protocol")} />
        <MineButton title="隐私政策" onTap={() => mine.tapProtocol("privacy_policy")} />
        {signedIn ? <MineButton title="账户注销" onTap={() => mine.tapLogoff()} /> : null}
        <MineButton title="当前版本" value={versionLabel} onTap={() => void mine.updateVersion()} />
      </div>
      {signedIn ? (
        <button
          type="button"
          onClick={() => void mine.tapExit()}
          style={{
            ...cardStyle,
            display: "block",
            width: "calc(100% - 30px)",
            height: 64,
            marginTop: 16,
            border: "none",
            fontSize: 16,
            color: "#000",
            cursor: "pointer",
          }}
        >
          退出账号
        </button>
      ) : null}
    </div>
  );
}
