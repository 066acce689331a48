// The view of every route in app/src/routes.ts. The type demands one entry per route name, so a
// route that a state class can push always has a view. Rarely used routes load their view on first
// use (`lazyRoute`), keeping it out of the initial bundle.
import type { ComponentType } from "react";
import { FailDialog } from "./dialog/fail_dialog/FailDialog";
import { LoginDialog } from "./dialog/login_dialog/LoginDialog";
import { OpenRedDialog } from "./dialog/openred_dialog/OpenRedDialog";
import { ProtocolDailog } from "./dialog/protocol_dialog/ProtocolDailog";
import { ProtocolReDailog } from "./dialog/protocol_redialog/ProtocolReDailog";
import { SuccessDialog } from "./dialog/success_dialog/SuccessDialog";
import { CodePage } from "./page/code_page/CodePage";
import { FlashPage } from "./page/flash_page/FlashPage";
import { HomePage } from "./page/home_page/HomePage";
import { MainPage } from "./page/main_page/MainPage";
import { MinePage } from "./page/mine_page/MinePage";
import { PhonePage } from "./page/phone_page/PhonePage";
import type { AppRoutes } from "./routes";
import { lazyRoute } from "./toolkit/lazyRoute";
import type { RouteViewProps } from "./toolkit/routeRegistry";

export type RouteViews<M> = { [N in keyof M]: ComponentType<RouteViewProps<M[N]>> };

const openTurnTableDialog = lazyRoute(() =>
  import("./dialog/open_turntable_dialog/OpenTurnTableDialog").then((m) => m.OpenTurnTableDialog),
);

export const routeViews: RouteViews<AppRoutes> = {
  FlashPage,
  MainPage,
  HomePage,
  MinePage,
  ProtocolPage: lazyRoute(() => import("./page/protocol_page/ProtocolPage").then((m) => m.ProtocolPage)),
  ProtocolDailog,
  ProtocolReDailog,
  UpdateVersionDialog: lazyRoute(() =>
    import("./dialog/update_version/UpdateVersionDialog").then((m) => m.UpdateVersionDialog),
  ),
  LoginDialog,
  PhonePage,
  CodePage,
  LogoffPage: lazyRoute(() => import("./page/logoff_page/LogoffPage").then((m) => m.LogoffPage)),
  SuccessDialog,
  FailDialog,
  OpenRedDialog,
  // The prize card is fetched with the wheel, so it is at hand when the wheel stops.
  TurnTableDialog: lazyRoute(() => {
    void openTurnTableDialog.preload();
    return import("./dialog/turntable_dialog/TurnTableDialog").then((m) => m.TurnTableDialog);
  }),
  OpenTurnTableDialog: openTurnTableDialog,
  WithdrawPage: lazyRoute(() => import("./page/withdraw_page/WithdrawPage").then((m) => m.WithdrawPage)),
  SkinPage: lazyRoute(() => import("./page/skin_page/SkinPage").then((m) => m.SkinPage)),
};
