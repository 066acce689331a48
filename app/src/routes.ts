// Every route of the app with the arguments its view takes. State classes push these names through
// `AppNavigator`; app/src/routeViews.tsx must give each name a view, or the build does not compile.
// Types only: nothing here imports a view.

import type { OpenTurnTableDialogArgs } from "./dialog/open_turntable_dialog/OpenTurnTableDialogState";
import type { OpenRedDialogArgs } from "./dialog/openred_dialog/OpenRedDialogState";
import type { SuccessDialogArgs } from "./dialog/success_dialog/SuccessDialogState";
import type { TurnTableDialogArgs } from "./dialog/turntable_dialog/TurnTableDialogState";
import type { UpdateVersionDialogArgs } from "./dialog/update_version/UpdateVersionDialogState";
import type { CodePageArgs } from "./page/code_page/CodePageState";
import type { FailDialogArgs } from "./page/home_page/HomePageState";
import type { ProtocolPageArgs } from "./page/protocol_page/ProtocolPageState";
import type { Navigator, RouteSpec } from "./toolkit/navigation";

export interface AppRoutes {
  FlashPage: undefined;
  MainPage: undefined;
  HomePage: undefined;
  MinePage: undefined;
  ProtocolPage: ProtocolPageArgs;
  ProtocolDailog: undefined;
  ProtocolReDailog: undefined;
  UpdateVersionDialog: UpdateVersionDialogArgs;
  LoginDialog: undefined;
  PhonePage: undefined;
  CodePage: CodePageArgs;
  LogoffPage: undefined;
  SuccessDialog: SuccessDialogArgs;
  FailDialog: FailDialogArgs;
  OpenRedDialog: OpenRedDialogArgs;
  TurnTableDialog: TurnTableDialogArgs;
  OpenTurnTableDialog: OpenTurnTableDialogArgs;
  WithdrawPage: undefined;
  SkinPage: undefined;
}

export type RouteName = keyof AppRoutes;

/** `args` may be left out only where a route takes none. */
type ArgsOf<A> = undefined extends A ? { args?: A } : { args: A };

/** A route of this app: its name and the arguments that name takes. */
export type AppRoute = {
  [N in RouteName]: Omit<RouteSpec<AppRoutes[N]>, "name" | "args"> & { name: N } & ArgsOf<AppRoutes[N]>;
}[RouteName];

export type AppNavigator = Navigator<AppRoute>;
