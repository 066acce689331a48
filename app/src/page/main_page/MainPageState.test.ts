/*
 * Runs MainPageState without drawing it, against scripted App replies, and checks what start and
 * later events lead to. Each test builds its services, starts the page through a shared helper and
 * flushes, then reads the state, the navigator's stack, the recorded calls or the events on the
 * bus. The bar tests tie entries, pages and the current index together, since all three must agree
 * on positions. The others cover the update offer, the device report and the reaction to sign-in
 * and disposal. Console lines are collected because some failures show only there.
 */
import { create } from "@bufbuild/protobuf";
import type { ConnectRouter } from "@connectrpc/connect";
import { App, NavReplySchema, VersionInfoReplySchema } from "@lanqi/wire/app_pb";
import { TransportMessageSchema } from "@lanqi/wire/common_pb";
import { TaskInfo, ViewAdReplySchema } from "@lanqi/wire/taskinfo.v1_pb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateVersionDialogState } from "../../dialog/update_version/UpdateVersionDialogState";
import { flush, type TestServices, testServices } from "../../test/harness";
import { LABEL_SELECTED, LABEL_UNSELECTED, MainPageState } from "./MainPageState";

/**
 * For each entry "img" is the plain picture and "imged" the one for the selected state. The order
 * matters, as it sets the page indexes.
 */
const nav = [
  { code: "home", name: "首页", img: "http://h/home.svg", imged: "http://h/home-on.svg" },
  { code: "my", name: "我的", img: "http://h/my.svg", imged: "http://h/my-on.svg" },
];

/**
 * An omitted version number means "1.0.0", while null asks for a successful reply that has no
 * data.
 */
function server(opts: { nav?: typeof nav | "fail"; versionNo?: string | null } = {}) {
  return (router: ConnectRouter) => {
    const navReply = opts.nav ?? nav;
    // For "fail" the nav handler is simply not registered, so Connect answers the call with an
    // error and the page sees no reply.
    router.service(App, {
      ...(navReply === "fail"
        ? {}
        : { nav: () => create(NavReplySchema, { respCode: "00", data: navReply }) }),
      version: () =>
        create(
          VersionInfoReplySchema,
          opts.versionNo === null
            ? { respCode: "00" }
            : { respCode: "00", data: { versionNo: opts.versionNo ?? "1.0.0", content: "新功能" } },
        ),
      deviceinfo: () => create(TransportMessageSchema, { respCode: "00" }),
    } as never);
  };
}

let logs: string[];
beforeEach(() => {
  // The list is replaced before each test, so a line logged by an earlier one cannot satisfy an
  // expectation.
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Preferences go in before the state is built, because start may already use the token. The flush
 * then waits for calls that start does not itself await.
 */
async function startPage(s: TestServices, prefs: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(prefs)) s.platform.preferences.values.set(k, v);
  const state = new MainPageState(s);
  await state.start();
  await flush();
  return state;
}

/**
 * Returns a live array that keeps filling after the call. The tests use it after startPage, so
 * events from the start are not in it.
 */
function events(s: TestServices): string[] {
  const seen: string[] = [];
  s.bus.listen((m) => seen.push(m.event));
  return seen;
}

describe("navigation bar", () => {
  it("builds two entries and two pages from a reply with home and my", async () => {
    const s = testServices(server());
    const state = await startPage(s);
    expect(state.state.pages).toEqual(["HomePage", "MinePage"]);
    expect(state.state.barButtons).toEqual([
      {
        index: 0,
        code: "home",
        name: "首页",
        icon: "http://h/home-on.svg",
        selected: true,
        labelColor: LABEL_SELECTED,
      },
      {
        index: 1,
        code: "my",
        name: "我的",
        icon: "http://h/my.svg",
        selected: false,
        labelColor: LABEL_UNSELECTED,
      },
    ]);
  });

  // With the order my, shop, home, the unknown "shop" must disappear from both lists. Dropped only
  // from the pages, it would leave 首页 at bar index 2 while its page sits at 1.
  it("follows the server's order and leaves out codes without a page, so indexes stay matched", async () => {
    const s = testServices(
      server({ nav: [nav[1], { code: "shop", name: "商城", img: "a", imged: "b" }, nav[0]] }),
    );
    const state = await startPage(s);
    expect(state.state.pages).toEqual(["MinePage", "HomePage"]);
    expect(state.state.barButtons.map((b) => b.name)).toEqual(["我的", "首页"]);
    state.pressBar(1);
    expect(state.pageController.page).toBe(1);
    expect(state.state.pages[state.state.currentIndex]).toBe("HomePage");
  });

  // The two pages are there without the server's help, so a failed call costs the user the bar but
  // not the content.
  it("a transport failure keeps both pages and leaves the bar empty", async () => {
    const s = testServices(server({ nav: "fail" }));
    const state = await startPage(s);
    expect(state.state.pages).toEqual(["HomePage", "MinePage"]);
    expect(state.state.barButtons).toEqual([]);
    expect(logs).toContain("失败");
  });

  it("pressing the second entry jumps there, fires pause and selects it; swiping back fires play", async () => {
    const s = testServices(server());
    const state = await startPage(s);
    const seen = events(s);
    // The press moves the page view and selects the entry. The page report that follows names the
    // same index, so it must not fire a second "pause".
    state.pressBar(1);
    // The page view reports the jump too; one change is reported once.
    state.onPageChanged(1);
    await flush();
    expect(state.pageController.page).toBe(1);
    expect(state.state.currentIndex).toBe(1);
    expect(state.state.barButtons[1]).toMatchObject({
      icon: "http://h/my-on.svg",
      labelColor: LABEL_SELECTED,
    });
    expect(state.state.barButtons[0]).toMatchObject({
      icon: "http://h/home.svg",
      labelColor: LABEL_UNSELECTED,
    });
    // "pause" is fired on leaving the home page at index 0, and "play" below on coming back to it.
    expect(seen).toEqual(["pause"]);

    state.onPageChanged(0); // a swipe
    await flush();
    expect(seen).toEqual(["pause", "play"]);
    expect(state.state.currentIndex).toBe(0);
    expect(state.state.barButtons[0].selected).toBe(true);
  });

  it("a press on the current entry does nothing", async () => {
    const s = testServices(server());
    const state = await startPage(s);
    const seen = events(s);
    // The spy leaves the real method in place and only records calls, so it shows that the press
    // did not even ask for a jump.
    const jump = vi.spyOn(state.pageController, "jumpToPage");
    state.pressBar(0);
    await flush();
    expect(jump).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe("update offer", () => {
  const offered = (s: TestServices) =>
    s.navigator.stack
      .filter((r) => r.name === "UpdateVersionDialog")
      .map((r) => {
        // The route's arguments carry the dialog's state object, so the title can be read without
        // drawing the dialog.
        const dialog = (r.args as { dialog: UpdateVersionDialogState }).dialog;
        return dialog.state.title;
      });

  // The offer depends on the two versions differing. A reply without data counts as different too,
  // and its title then has no number in it.
  it.each([
    ["a different versionNo", "1.1.0", ["是否升级到1.1.0版本？"]],
    ["the installed versionNo", "1.0.0", []],
    ["no data at all", null, ["是否升级到版本？"]],
  ])("with %s", async (_, versionNo, titles) => {
    const s = testServices(server({ versionNo }));
    s.platform.packageInfo.versionName = "1.0.0";
    await startPage(s);
    expect(offered(s)).toEqual(titles);
  });

  it("a version transport failure offers nothing", async () => {
    // An App service with no handlers fails each call made to it, the version request among them.
    const s = testServices((r) => r.service(App, {} as never));
    await startPage(s);
    expect(logs).toContain("版本失败");
    expect(offered(s)).toEqual([]);
  });
});

describe("device report", () => {
  const reports = (s: TestServices) => s.calls.filter((c) => c.path === "/Tonvara.Api.App/Deviceinfo");

  it("on start sends the host's ids with the stored token", async () => {
    const s = testServices(server());
    await startPage(s, { token: "tok" });
    // One "oaid" call to the host supplies both the oaid and the device token that go out as
    // headers below.
    expect(s.platform.nativeHost.calls.map((c) => c.method)).toEqual(["oaid"]);
    const [report] = reports(s);
    expect(report.headers.get("authorization")).toBe("Bearer tok");
    expect(report.headers.get("oaid")).toBe("fake-oaid");
    expect(report.headers.get("watchmantoken")).toBe("fake-device-token");
  });

  // The token is needed only for sending, so the host is asked even when signed out. The event
  // after the sign-in brings the report without a restart of the page.
  it("with no token asks the host but sends nothing; device_info after a sign-in sends it", async () => {
    const s = testServices(server());
    await startPage(s);
    expect(s.platform.nativeHost.calls).toHaveLength(1);
    expect(reports(s)).toEqual([]);

    await s.session.start({ accessToken: "fresh", expires: "" });
    s.bus.fire("device_info");
    await flush();
    expect(reports(s).map((c) => c.headers.get("authorization"))).toEqual(["Bearer fresh"]);
  });

  // A token is stored in both rows, so only the host's answer can hold the report back. In the
  // second row the keys exist, but a number and null are not accepted as ids.
  it.each([
    ["an error reply", new Error("host failed")],
    ["a map without strings", { oaid: 1, token: null }],
  ])("%s from the host sends nothing", async (_, reply) => {
    const s = testServices(server());
    s.platform.nativeHost.replies.oaid = reply;
    await startPage(s, { token: "tok" });
    expect(reports(s)).toEqual([]);
  });

  // The event is fired as well as the start, so both ways to a report are covered, and the host is
  // not asked in either.
  it("is never made on iOS", async () => {
    const s = testServices(server(), { platform: "ios" });
    await startPage(s, { token: "tok" });
    s.bus.fire("device_info");
    await flush();
    expect(s.platform.nativeHost.calls).toEqual([]);
    expect(reports(s)).toEqual([]);
  });
});

describe("lifecycle", () => {
  it("re-reads the token on view and closes the bus on dispose", async () => {
    const s = testServices((router) => {
      // The usual App handlers are reused, and TaskInfo is added so that the packet request can be
      // answered.
      server()(router);
      router.service(TaskInfo, { viewAd: () => create(ViewAdReplySchema, { respCode: "00" }) } as never);
    });
    const state = await startPage(s);
    await s.session.start({ accessToken: "signed-in", expires: "" });
    s.bus.fire("view");
    await flush();
    const packetLoads = s.calls.filter((c) => c.path.endsWith("/ViewAd"));
    // The list has a single entry: the start was signed out and requested no packet, so the one
    // load comes from "view" and carries the token stored after the start.
    expect(packetLoads.map((c) => c.headers.get("authorization"))).toEqual(["Bearer signed-in"]);

    state.dispose();
    // The bus belongs to the services, not to the page alone, so disposing of the page ends event
    // delivery for other users of the same services too.
    expect(s.bus.isClosed).toBe(true);
  });
});
