// The view of every route in app/src/routes.ts. The type demands one entry per route name, so a
// route that a state class can push always has a view.
import type { ComponentType } from "react";
import { FailDialog } from "./dialog/fail_dialog/FailDialog";
import { LoginDialog } from "./dialog/login_dialog/LoginDialog";
import { OpenRedDialog } from "./dialog/openred_dialog/OpenRedDialog";
import { ProtocolDailog } from "./dialog/protocol_dialog/ProtocolDailog";
import { ProtocolReDailog } from "./dialog/protocol_redialog/ProtocolReDailog";
import { SuccessDialog } from "./dialog/success_dialog/SuccessDialog";
import { UpdateVersionDialog } from "./dialog/update_version/UpdateVersionDialog";
import { CodePage } from "./page/code_page/CodePage";
import { FlashPage } from "./page/flash_page/FlashPage";
import { HomePage } from "./page/home_page/HomePage";
import { LogoffPage } from "./page/logoff_page/LogoffPage";
import { MainPage } from "./page/main_page/MainPage";
import { MinePage } from "./page/mine_page/MinePage";
import { PhonePage } from "./page/phone_page/PhonePage";
import { ProtocolPage } from "./page/protocol_page/ProtocolPage";
import { SkinPage } from "./page/skin_page/SkinPage";
import { WithdrawPage } from "./page/withdraw_page/WithdrawPage";
import type { AppRoutes } from "./routes";
import { NotBuiltYet } from "./toolkit/NotBuiltYet";
import type { RouteViewProps } from "./toolkit/routeRegistry";

export type RouteViews<M> = { [N in keyof M]: ComponentType<RouteViewProps<M[N]>> };

export const routeViews: RouteViews<AppRoutes> = {
  FlashPage,
  MainPage,
  HomePage,
  MinePage,
  ProtocolPage,
  ProtocolDailog,
  ProtocolReDailog,
  UpdateVersionDialog,
  LoginDialog,
  PhonePage,
  CodePage,
  LogoffPage,
  SuccessDialog,
  FailDialog,
  OpenRedDialog,
  TurnTableDialog: NotBuiltYet,
  WithdrawPage,
  SkinPage,
};
