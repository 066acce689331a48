// Navigation contracts shared by state classes and views. State classes push routes by name; the
// view layer maps names to components (see toolkit/routeRegistry). Nothing here imports React.
// A navigator can be narrowed to the routes an app has (`Navigator<AppRoute>`, see app/src/routes.ts),
// so that pushing a name without a view does not compile.

export type RouteKind = "page" | "dialog";

export interface RouteSpec<Args = unknown> {
  /** Registered component name ("LoginDialog", "PhonePage", ...). */
  name: string;
  kind: RouteKind;
  args?: Args;
  /** Dialogs only: a tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Dialogs only: the back key closes the dialog (default true). */
  backDismissible?: boolean;
  /** Dialogs only: the dialog sits at the bottom edge instead of the centre. */
  alignBottom?: boolean;
}

export interface Route<Args = unknown> extends RouteSpec<Args> {
  readonly id: number;
}

export interface Navigator<S extends RouteSpec = RouteSpec> {
  /** Pushes a route; resolves with the value it is popped with (undefined when dismissed). */
  push<R = unknown>(routeSpec: S): Promise<R | undefined>;
  /** Replaces the top route; the replaced route's push resolves with undefined. */
  replace<R = unknown>(routeSpec: S): Promise<R | undefined>;
  /** Pops the top route with an optional result. Returns false when only the root is left. */
  pop(result?: unknown): boolean;
  /** Pops a given route wherever it is on the stack (a dialog closing itself). */
  remove(routeId: number, result?: unknown): boolean;
  /** The back key: pops the top route unless it refuses (a modal dialog). */
  back(): boolean;
  /** A tap on the barrier of dialog `routeId`: closes it unless it is not barrier-dismissible. */
  barrierTap?(routeId: number): boolean;
  readonly stack: readonly Route[];
  onChange(listener: (stack: readonly Route[]) => void): () => void;
}

/** Told when routes are pushed over or popped back to the subscribed route. */
export interface RouteAware {
  didPush?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
  didPop?(): void;
}

export interface RouteObserver {
  subscribe(routeId: number, listener: RouteAware): () => void;
}
