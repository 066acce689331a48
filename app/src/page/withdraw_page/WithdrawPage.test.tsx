// The withdraw and skin pages as drawn: which panels show, the selected card's border and mark, the
// progress lines, and the skin cards' labels.
import { create } from "@bufbuild/protobuf";
import { Account as AccountV1, WithdrawSettingReplySchema } from "@lanqi/wire/account.v1_pb";
import { Music, MusicThemeReplySchema } from "@lanqi/wire/music.v1_pb";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flush, testServices } from "../../test/harness";
import { ServicesContext } from "../../toolkit/ServicesContext";
import { SkinPage } from "../skin_page/SkinPage";
import { WithdrawPage } from "./WithdrawPage";

/**
 * The statuses decide what the tests see: 1 is drawn as "正在使用" with the mark, and 3 as "去兑换". The
 * mocked service gives the withdraw page just the status 3 theme.
 */
const themes = [
  { id: 1n, bean: 0, name: "晴空蓝", status: 1, playBg: "https://cdn/1.png" },
  { id: 2n, bean: 30, name: "晚霞橙", status: 3, playBg: "https://cdn/2.png" },
];

/**
 * Builds the scripted services, puts the chosen page's route on the stack, renders it and waits
 * for its first replies. `items` needs just an id and an amount; the title and the 3 login days
 * are the same for each item.
 */
async function draw(view: "withdraw" | "skin", items: { id: bigint; option: number }[]) {
  const s = testServices((router) => {
    router.service(AccountV1, {
      withdrawSetting: () =>
        create(WithdrawSettingReplySchema, {
          respCode: "00",
          data: {
            remark: "每日限一次",
            todayTrueNumber: 7,
            items: items.map((i) => ({ ...i, title: "提现条件", tasks: { dayLogin: { currentDay: 3 } } })),
          },
        }),
    });
    router.service(Music, {
      // Type 1 gets both themes; another type, such as the 2 the withdraw page sends, gets 晚霞橙
      // alone.
      theme: (req) =>
        create(MusicThemeReplySchema, {
          respCode: "00",
          data: req.type === 1 ? themes : themes.filter((t) => t.status === 3),
        }),
    });
  });
  s.platform.preferences.values.set("token", "tok");
  // The page needs a real route. The push adds it to the stack before its promise settles, so the
  // last entry can be read on the next line.
  void s.navigator.push({ name: view === "withdraw" ? "WithdrawPage" : "SkinPage", kind: "page" });
  const route = s.navigator.stack.at(-1)!;
  render(
    <ServicesContext.Provider value={s}>
      {view === "withdraw" ? (
        <WithdrawPage route={route} args={undefined} />
      ) : (
        <SkinPage route={route} args={undefined} />
      )}
    </ServicesContext.Provider>,
  );
  // Without this wait the assertions would run against the page as it is before its lists arrive.
  await flush();
}

describe("WithdrawPage view", () => {
  it("draws the amounts in three columns with the selected one marked, the progress lines and the notes", async () => {
    await draw("withdraw", [
      { id: 1n, option: 0.3 },
      { id: 2n, option: 1 },
    ]);
    const amounts = screen.getByRole("region", { name: "提现" });
    // The label carries one decimal place: option 0.3 reads "0.3元" and option 1 reads "1.0元".
    const selected = within(amounts).getByRole("button", { name: "0.3元" });
    expect(selected).toHaveAttribute("aria-pressed", "true");
    // The test DOM reports colours in rgb form, so the expected value is not written as hex.
    expect(selected.style.border).toContain("rgb(60, 206, 166)");
    expect(selected.querySelector("img")).toHaveAttribute("src", "assets/images/select.png");
    const other = within(amounts).getByRole("button", { name: "1.0元" });
    expect(other.style.border).toContain("rgb(165, 197, 216)");
    expect(other.querySelector("img")).toBeNull();
    expect(within(amounts).getByText("[今日猜对歌曲数]：7首")).toBeInTheDocument();
    expect(within(amounts).getByText("[连续登陆天数]：3天")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "注意事项" })).toHaveTextContent("注意事项：每日限一次");
    // The state must redraw after a tap, so the card is looked up again and not assumed from the
    // old render.
    fireEvent.click(other);
    expect(within(amounts).getByRole("button", { name: "1.0元" })).toHaveAttribute("aria-pressed", "true");
  });

  it("with no amounts hides the withdraw and notes panels while the skin panel shows", async () => {
    await draw("withdraw", []);
    expect(screen.queryByRole("region", { name: "提现" })).toBeNull();
    expect(screen.queryByRole("region", { name: "注意事项" })).toBeNull();
    const panel = screen.getByRole("region", { name: "换肤" });
    const cell = within(panel).getByRole("button", { name: "晚霞橙" });
    // Name and bean count are separate elements, so their text joins without a space: "晚霞橙" and
    // "30".
    expect(cell).toHaveTextContent("晚霞橙30");
    // The exchange cells are twice as wide as high, whatever the screen's width.
    expect(cell.style.aspectRatio).toBe("2 / 1");
    // A fixed height would override the ratio, so the style must carry none.
    expect(cell.style.height).toBe("");
    expect(within(panel).getByRole("button", { name: "兑换" })).toBeInTheDocument();
  });
});

describe("SkinPage view", () => {
  it("marks the theme in use and labels the others", async () => {
    await draw("skin", []);
    const inUse = screen.getByRole("region", { name: "晴空蓝" });
    expect(within(inUse).getByRole("button")).toHaveTextContent("正在使用");
    expect(inUse.style.border).toContain("rgb(60, 206, 166)");
    // Matching on the source finds the mark itself, whatever other pictures the card holds.
    expect(inUse.querySelector('img[src="assets/images/select.png"]')).not.toBeNull();
    const other = screen.getByRole("region", { name: "晚霞橙" });
    expect(within(other).getByRole("button")).toHaveTextContent("去兑换");
    expect(other.querySelector('img[src="assets/images/select.png"]')).toBeNull();
  });
});
