// The view of every route in app/src/routes.ts. The type demands one entry per route name, so a
// route that a state class can push always has a view. Only what leads to the first clip is in the
// initial bundle (the splash page, the agreement dialog, the main and home pages); every other view
// loads on first use (`lazyRoute`), and `warmUpViews` fetches them all once the first clip sounds.
import type { ComponentType } from "react";
import { ProtocolDailog } from "./dialog/protocol_dialog/ProtocolDailog";
import { FlashPage } from "./page/flash_page/FlashPage";
import { HomePage } from "./page/home_page/HomePage";
import { MainPage } from "./page/main_page/MainPage";
import type { AppRoutes } from "./routes";
import { lazyRoute, preloadViews } from "./toolkit/lazyRoute";
import type { RouteViewProps } from "./toolkit/routeRegistry";

export type RouteViews<M> = { [N in keyof M]: ComponentType<RouteViewProps<M[N]>> };

const openTurnTableDialog = lazyRoute(() =>
  import("./dialog/open_turntable_dialog/OpenTurnTableDialog").then((m) => m.OpenTurnTableDialog),
);

export const routeViews: RouteViews<AppRoutes> = {
  FlashPage,
  MainPage,
  HomePage,
  MinePage: lazyRoute(() => import("./page/mine_page/MinePage").then((m) => m.MinePage)),
  ProtocolPage: lazyRoute(() => import("./page/protocol_page/ProtocolPage").then((m) => m.ProtocolPage)),
  ProtocolDailog,
  ProtocolReDailog: lazyRoute(() =>
    import("./dialog/protocol_redialog/ProtocolReDailog").then((m) => m.ProtocolReDailog),
  ),
  UpdateVersionDialog: lazyRoute(() =>
    import("./dialog/update_version/UpdateVersionDialog").then((m) => m.UpdateVersionDialog),
  ),
  LoginDialog: lazyRoute(() => import("./dialog/login_dialog/LoginDialog").then((m) => m.LoginDialog)),
  PhonePage: lazyRoute(() => import("./page/phone_page/PhonePage").then((m) => m.PhonePage)),
  CodePage: lazyRoute(() => import("./page/code_page/CodePage").then((m) => m.CodePage)),
  LogoffPage: lazyRoute(() => import("./page/logoff_page/LogoffPage").then((m) => m.LogoffPage)),
  SuccessDialog: lazyRoute(() =>
    import("./dialog/success_dialog/SuccessDialog").then((m) => m.SuccessDialog),
  ),
  FailDialog: lazyRoute(() => import("./dialog/fail_dialog/FailDialog").then((m) => m.FailDialog)),
  OpenRedDialog: lazyRoute(() =>
    import("./dialog/openred_dialog/OpenRedDialog").then((m) => m.OpenRedDialog),
  ),
  // The prize card is fetched with the wheel, so it is at hand when the wheel stops.
  TurnTableDialog: lazyRoute(() => {
    void openTurnTableDialog.preload();
    return import("./dialog/turntable_dialog/TurnTableDialog").then((m) => m.TurnTableDialog);
  }),
  OpenTurnTableDialog: openTurnTableDialog,
  WithdrawPage: lazyRoute(() => import("./page/withdraw_page/WithdrawPage").then((m) => m.WithdrawPage)),
  SkinPage: lazyRoute(() => import("./page/skin_page/SkinPage").then((m) => m.SkinPage)),
};

/** Fetches every lazily loaded view, so the first result dialog or sign-in opens without a wait. */
export function warmUpViews(): Promise<void> {
  return preloadViews(routeViews);
}
