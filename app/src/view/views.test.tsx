// The small home-page views at their edges: bar fill, a long title with its mark, the capsule
// without its icon.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { MusicButton } from "./musicbutton/MusicButton";
import { ProgressBar } from "./progressBar/ProgressBar";
import { WithDraw } from "./withdraw/WithDraw";

describe("ProgressBar", () => {
  it.each([
    [0, "0%"],
    [0.4, "40%"],
    [1, "100%"],
    [1.5, "100%"],
  ])("progress %d fills %s of the track from the left", (progress, width) => {
    render(<ProgressBar progress={progress} />);
    const fill = screen.getByTestId("progress-fill");
    expect(fill.style.width).toBe(width);
    expect(fill.style.left).toBe("0px");
    expect(screen.getByRole("progressbar").style.background).toBe("rgb(218, 228, 234)");
  });
});

describe("MusicButton", () => {
  const long = "这是一首名字特别特别长长长长长长长长长长的歌曲";

  it("keeps a long title on one line with an ellipsis and the mark visible at the right", async () => {
    const onPressed = vi.fn();
    render(
      <MusicButton
        title={long}
        textStyle={{ color: 0xff31cfa5, fontSize: 20 }}
        showResult
        resultIcon="assets/images/music_success.png"
        onPressed={onPressed}
      />,
    );
    const text = screen.getByText(long);
    expect(text.style.whiteSpace).toBe("nowrap");
    expect(text.style.textOverflow).toBe("ellipsis");
    expect(text.style.overflow).toBe("hidden");
    const mark = screen.getByTestId("music-button-mark");
    expect(mark.getAttribute("src")).toBe("assets/images/music_success.png");
    expect(mark.style.right).toBe("22px");
    // The mark is drawn after (over) the title layer.
    expect(text.compareDocumentPosition(mark) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId("music-button-title").style.color).toBe("rgb(49, 207, 165)");
    await userEvent.click(screen.getByRole("button", { name: long }));
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it("shows no mark before an answer", () => {
    render(
      <MusicButton
        title="心房"
        textStyle={{ color: 0xff000000, fontSize: 20 }}
        showResult={false}
        resultIcon="assets/images/music_error.png"
        onPressed={() => {}}
      />,
    );
    expect(screen.queryByTestId("music-button-mark")).toBeNull();
  });
});

describe("WithDraw", () => {
  it.each([
    [true, "block"],
    [false, "none"],
  ])("with showIcon %s the icon is %s and the 5-point gap stays before the text", (showIcon, display) => {
    render(<WithDraw text="88音浪" showIcon={showIcon} onPressed={() => {}} />);
    const icon = screen.getByTestId("withdraw-icon");
    expect(icon.style.display).toBe(display);
    const gap = icon.nextElementSibling as HTMLElement;
    expect(gap.style.width).toBe("5px");
    expect(gap.nextElementSibling?.textContent).toBe("88音浪");
    expect(screen.getByRole("button", { name: "88音浪 兑换" })).toHaveTextContent("兑换");
  });
});
