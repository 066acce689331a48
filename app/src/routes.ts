// Every route of the app with the arguments its view takes, declared here beside the names so that
// nothing here imports a state class or a view. State classes push these names through
// `AppNavigator`; app/src/routeViews.tsx must give each name a view, or the build does not compile.

import type { AdInfoData } from "@lanqi/wire/common_pb";
import type { GuessMusicReply_GuessMusicDataReply } from "@lanqi/wire/music.v1_pb";
import type { ReceiveReply_ReceiveDataReply, ViewAdReply_ViewAdDataReply } from "@lanqi/wire/taskinfo.v1_pb";
import type { Navigator, RouteSpec } from "./toolkit/navigation";

/** The agreement page shows the agreement of one key ("service_protocol", "privacy_policy", ...). */
export interface ProtocolPageArgs {
  code: string;
}

/** The SMS code page signs in the number typed on the phone number page. */
export interface CodePageArgs {
  mobile: string;
}

/** What each result dialog of an answer is opened with; `callback` reports the player's choice. */
export interface ResultDialogArgs {
  data: GuessMusicReply_GuessMusicDataReply;
  ads: AdInfoData[];
  callback: (choice: boolean) => void;
}

/** The success dialog's callback says whether the player wants the doubling video. */
export interface SuccessDialogArgs extends ResultDialogArgs {
  callback: (wantsDouble: boolean) => void;
}

/** The fail dialog's callback says whether the player wants the revival. */
export type FailDialogArgs = ResultDialogArgs;

/** The red packet's dialog: its task, what opening it brought, and the player's choice. */
export interface OpenRedDialogArgs {
  viewData: ViewAdReply_ViewAdDataReply;
  data: ReceiveReply_ReceiveDataReply;
  callback: (watchVideo: boolean) => void;
}

export interface TurnTableDialogArgs {
  turntableId: bigint;
}

export interface OpenTurnTableDialogArgs {
  turntableId: bigint;
  dataReply: ReceiveReply_ReceiveDataReply;
}

/** What the update dialog shows; the dialog's state object keeps it. */
export interface UpdateDialogFields {
  title: string;
  content: string;
  forced: boolean;
  buttonText: string;
  /** The last progress given (0 to 1); undefined before any. */
  progress: number | undefined;
}

/** The update dialog's view drives the state object its opener made and keeps (UpdateVersion). */
export interface UpdateDialogModel {
  readonly state: UpdateDialogFields;
  subscribe(listener: () => void): () => void;
  readonly showsProgress: boolean;
  press(): void;
  dismiss(): void;
}

export interface UpdateVersionDialogArgs {
  dialog: UpdateDialogModel;
}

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
