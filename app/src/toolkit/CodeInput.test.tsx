// The six-box code input: the boxes show what was typed, the code is reported when the sixth
// character arrives (typed or pasted) and not before, and the input then gives up the focus.
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeInput } from "./CodeInput";

/**
 * Drives the input through simulated typing, clicks and pastes, and checks both the callbacks and
 * the text of the boxes. Each test mounts its own focused instance, so keys reach it without a
 * click until a full code takes the focus away; from then on a test has to click the input before
 * it types again.
 */
function mount() {
  const onChanged = vi.fn();
  const onCompleted = vi.fn();
  render(<CodeInput autoFocus onChanged={onChanged} onCompleted={onCompleted} />);
  const input = screen.getByRole("textbox", { name: "验证码" });
  // A function rather than a value, so that each call reads the boxes as they are at that moment.
  const boxes = () => screen.getAllByTestId("code-box").map((b) => b.textContent);
  return { onChanged, onCompleted, input, boxes };
}

describe("CodeInput", () => {
  it("is focused, asks for the numeric keyboard and shows each typed character in its box", async () => {
    const { input, boxes, onChanged, onCompleted } = mount();
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute("inputmode", "numeric");
    await userEvent.keyboard("12345");
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", ""]);
    expect(onChanged).toHaveBeenLastCalledWith("12345");
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it("completes on the sixth character, once, and gives up the focus", async () => {
    const { input, boxes, onCompleted } = mount();
    // The sixth key blurs the input, so the 7 never reaches it.
    await userEvent.keyboard("1234567");
    expect(onCompleted.mock.calls).toEqual([["123456"]]);
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(input).not.toHaveFocus();
  });

  it("completes again after a correction", async () => {
    const { input, onCompleted } = mount();
    await userEvent.keyboard("123456");
    await userEvent.click(input);
    // Backspace leaves "12345", which is not reported as complete; the 9 makes it full again and
    // different from before.
    await userEvent.keyboard("{Backspace}9");
    expect(onCompleted.mock.calls).toEqual([["123456"], ["123459"]]);
  });

  // White space is dropped before the cut to six, so "654 321" keeps all its digits, while
  // "65432109" loses its last two.
  it.each([
    { pasted: "654321", code: "654321" },
    { pasted: "654 321", code: "654321" },
    { pasted: "65432109", code: "654321" },
  ])("takes a paste of '$pasted' as $code", async ({ pasted, code }) => {
    const { onCompleted } = mount();
    await userEvent.paste(pasted);
    expect(onCompleted.mock.calls).toEqual([[code]]);
  });

  // With everything selected, the input receives just "654321". At the end it receives
  // "111111654321", which starts with the old code, so the last six count; at the start it
  // receives "654321111111", which ends with the old code, so the first six count.
  it.each([
    ["pasted over the selected wrong code", "{Control>}a{/Control}", "654321"],
    ["pasted after the wrong code", "{End}", "654321"],
    ["pasted before the wrong code", "{Home}", "654321"],
  ])("after a wrong code, the right one %s is sent", async (_n, keys, right) => {
    const { input, boxes, onCompleted } = mount();
    await userEvent.keyboard("111111");
    await userEvent.click(input);
    await userEvent.keyboard(keys);
    await userEvent.paste(right);
    expect(onCompleted.mock.calls).toEqual([["111111"], [right]]);
    expect(boxes()).toEqual([...right]);
  });

  it("one more digit typed into a full code changes nothing", async () => {
    const { input, boxes, onCompleted } = mount();
    await userEvent.keyboard("111111");
    await userEvent.click(input);
    // The input receives "1111117", seven characters and so too short to hold a second whole code;
    // cut to six it equals the shown value, and the change handler returns before any callback.
    await userEvent.keyboard("{End}7");
    expect(onCompleted.mock.calls).toEqual([["111111"]]);
    expect(boxes()).toEqual([..."111111"]);
  });

  it("a short paste fills the first boxes only", async () => {
    const { boxes, onCompleted } = mount();
    // Two characters are below the full length, so the text is shown but not completed.
    await userEvent.paste("12");
    expect(boxes()).toEqual(["1", "2", "", "", "", ""]);
    expect(onCompleted).not.toHaveBeenCalled();
  });
});
