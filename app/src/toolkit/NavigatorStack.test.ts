// The navigation stack and the route observer: results of push/pop/replace/remove, which routes are
// told they are covered or uncovered (a dialog counts as a route), and the back-key and barrier rules.
import { describe, expect, it } from "vitest";
import { AppRouteObserver, NavigatorStack } from "./NavigatorStack";
import type { RouteAware, RouteSpec } from "./navigation";

const page = (name: string): RouteSpec => ({ name, kind: "page" });
/**
 * The extra settings are spread last, so a row can set backDismissible or barrierDismissible; left
 * out, they stay undefined, which counts as dismissible.
 */
const dialog = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({
  name,
  kind: "dialog",
  ...extra,
});

/** A stack with the root "Main" and a log of every observer call, by route name. */
function setup() {
  const observer = new AppRouteObserver();
  const nav = new NavigatorStack(observer, page("Main"));
  const log: string[] = [];
  // The route is looked up by name at the moment of the call, so it must already be on the stack.
  // Subscribing calls didPush at once, so each watch adds a "pushed" entry to the log before
  // anything else happens.
  const watch = (name: string) => {
    const route = nav.stack.find((r) => r.name === name)!;
    const aware: RouteAware = {
      didPush: () => log.push(`${name}.pushed`),
      didPushNext: () => log.push(`${name}.covered`),
      didPopNext: () => log.push(`${name}.uncovered`),
      didPop: () => log.push(`${name}.popped`),
    };
    return observer.subscribe(route.id, aware);
  };
  const names = () => nav.stack.map((r) => r.name);
  return { observer, nav, log, watch, names };
}

/**
 * A zero timeout runs after the pending promise callbacks, so work they would have done is
 * finished when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("NavigatorStack results", () => {
  it("push resolves with the result the route is popped or removed with", async () => {
    const { nav, names } = setup();
    const a = nav.push<string>(page("A"));
    const d = nav.push<number>(dialog("D"));
    expect(names()).toEqual(["Main", "A", "D"]);
    // Ids count up from 1 as routes are made: Main is 1, A is 2 and D is 3. The id is read while D
    // is still on the stack.
    const dialogId = nav.stack[2].id;
    expect(nav.remove(dialogId, 2)).toBe(true);
    // With D gone, A is the top, so pop gives "done" to A's promise. Each stack entry holds its
    // own resolver, so the two results cannot be swapped.
    expect(nav.pop("done")).toBe(true);
    await expect(d).resolves.toBe(2);
    await expect(a).resolves.toBe("done");
    expect(names()).toEqual(["Main"]);
  });

  it("replace swaps the top route and resolves the replaced one with undefined", async () => {
    const { nav, names } = setup();
    const login = nav.push(dialog("Login"));
    // The returned promise belongs to Phone, the new route. Login's promise settles with undefined
    // during the replace, so its caller is not left waiting.
    const phone = nav.replace<string>(page("Phone"));
    expect(names()).toEqual(["Main", "Phone"]);
    await expect(login).resolves.toBeUndefined();
    nav.pop("signed in");
    await expect(phone).resolves.toBe("signed in");
  });

  // Replace works on a single route because the stack length does not change. Pop, back and remove
  // would each shrink it, so they return false while one route is left.
  it("replace of the root leaves a one-route stack that pop cannot empty", () => {
    const { nav, names } = setup();
    nav.replace(page("MainPage"));
    expect(names()).toEqual(["MainPage"]);
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.remove(nav.stack[0].id)).toBe(false);
    expect(names()).toEqual(["MainPage"]);
  });

  it("remove of a covered route leaves the routes over it and refuses unknown ids", async () => {
    const { nav, names } = setup();
    const d = nav.push(dialog("D"));
    nav.push(page("P"));
    // Index 1 is D, covered by P. Its caller still gets the result "x", although the route was
    // never on top again.
    expect(nav.remove(nav.stack[1].id, "x")).toBe(true);
    expect(names()).toEqual(["Main", "P"]);
    await expect(d).resolves.toBe("x");
    expect(nav.remove(999)).toBe(false);
  });

  it("tells change listeners the new stack after every change", () => {
    const { nav } = setup();
    // Each change delivers the whole stack, root first, and calls the listener once. C is pushed
    // after stop(), so it leaves no entry.
    const seen: string[][] = [];
    const stop = nav.onChange((stack) => seen.push(stack.map((r) => r.name)));
    nav.push(page("A"));
    nav.replace(page("B"));
    nav.pop();
    stop();
    nav.push(page("C"));
    expect(seen).toEqual([["Main", "A"], ["Main", "B"], ["Main"]]);
  });
});

describe("route observer", () => {
  // Each run starts with Main as the only route and its only watcher. The expected log therefore
  // holds just what Main is told, not what happens to the routes above it.
  it.each([
    {
      name: "a pushed page covers the route below; popping it uncovers",
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(page("A"));
        s.nav.pop();
      },
      log: ["Main.covered", "Main.uncovered"],
    },
    {
      name: "a dialog counts as a route",
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(dialog("D"));
        s.nav.remove(s.nav.stack[1].id, 1);
      },
      log: ["Main.covered", "Main.uncovered"],
    },
    {
      name: "only the route directly below is told",
      // Pushing P covers D, and popping P uncovers D, so Main hears neither. Only the push and the
      // pop of D reach Main, which gives two entries for four changes.
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(dialog("D"));
        s.nav.push(page("P"));
        s.nav.pop();
        s.nav.pop();
      },
      log: ["Main.covered", "Main.uncovered"],
    },
    {
      name: "replacing the covering route keeps the route below covered",
      // didReplace tells the old route that it was popped and the new one that it was pushed; the
      // route below is told only if there was no old route. Main thus hears nothing until Code is
      // popped.
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(dialog("Login"));
        s.nav.replace(page("Phone"));
        s.nav.replace(page("Code"));
        s.nav.pop();
      },
      log: ["Main.covered", "Main.uncovered"],
    },
    {
      name: "removing a covered route uncovers nothing",
      // D is not the top when it is removed, so the observer gets no previous route to uncover. P
      // still covers Main.
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(dialog("D"));
        s.nav.push(page("P"));
        s.nav.remove(s.nav.stack[1].id);
      },
      log: ["Main.covered"],
    },
    {
      name: "a back key refused by a modal dialog tells nobody",
      // Both calls return false before they reach remove, so neither the observer nor the change
      // listeners are called.
      run: (s: ReturnType<typeof setup>) => {
        s.nav.push(dialog("Success", { backDismissible: false, barrierDismissible: false }));
        s.nav.back();
        s.nav.barrierTap(s.nav.stack[1].id);
      },
      log: ["Main.covered"],
    },
  ])("$name", ({ run, log }) => {
    const s = setup();
    s.watch("Main");
    expect(s.log).toEqual(["Main.pushed"]);
    // The array is emptied in place because the watcher's callbacks keep pushing to this same
    // array. This drops the "pushed" entry that subscribing produced.
    s.log.length = 0;
    run(s);
    expect(s.log).toEqual(log);
  });

  // A and B are watched after they were put on the stack, so their "pushed" entries come from
  // subscribing. The replace itself logs only "A.popped", since B has no listener yet.
  it("tells a replaced route it is popped, and the routes of a popped route", () => {
    const s = setup();
    s.nav.push(page("A"));
    s.watch("A");
    s.nav.replace(page("B"));
    s.watch("B");
    s.nav.pop();
    expect(s.log).toEqual(["A.pushed", "A.popped", "B.pushed", "B.popped"]);
  });

  it("stops telling a listener after it unsubscribes", () => {
    const s = setup();
    const stop = s.watch("Main");
    stop();
    s.nav.push(page("A"));
    s.nav.pop();
    expect(s.log).toEqual(["Main.pushed"]);
  });
});

describe("back key and barrier", () => {
  // The barrier never closes a page, whatever its settings, because barrierTap refuses a route
  // that is not a dialog. For dialogs the two settings are independent, so the rows cover all four
  // combinations.
  it.each([
    { name: "page", routeSpec: page("A"), back: true, barrier: false },
    { name: "default dialog", routeSpec: dialog("D"), back: true, barrier: true },
    {
      name: "modal dialog",
      routeSpec: dialog("D", { backDismissible: false, barrierDismissible: false }),
      back: false,
      barrier: false,
    },
    {
      name: "barrier-only modal",
      routeSpec: dialog("D", { barrierDismissible: false }),
      back: true,
      barrier: false,
    },
    {
      name: "back-only modal",
      routeSpec: dialog("D", { backDismissible: false }),
      back: false,
      barrier: true,
    },
  ])("$name: back closes it = $back, barrier closes it = $barrier", async ({ routeSpec, back, barrier }) => {
    const first = setup();
    const opened = first.nav.push(routeSpec);
    expect(first.nav.back()).toBe(back);
    expect(first.nav.stack.length).toBe(back ? 1 : 2);
    // Awaited only when the route closed: a refused back leaves the promise pending, and awaiting
    // it would hang the test.
    if (back) await expect(opened).resolves.toBeUndefined();

    // The barrier is tried on a second stack, since back may already have removed the route from
    // the first.
    const second = setup();
    second.nav.push(routeSpec);
    expect(second.nav.barrierTap(second.nav.stack[1].id)).toBe(barrier);
    expect(second.nav.stack.length).toBe(barrier ? 1 : 2);
  });

  it("back at the root does nothing", async () => {
    const { nav } = setup();
    expect(nav.back()).toBe(false);
    await flush();
    expect(nav.stack.length).toBe(1);
  });
});
