// Numbers as shown to the player: doubles as the shortest text that reads back as the same value,
// always with a decimal point; integers in plain decimal.
import { describe, expect, it } from "vitest";
import { doubleText, intText } from "./numberText";

describe("doubleText", () => {
  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [100, "100.0"],
    [0.25, "0.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [88.8, "88.8"],
    [-2, "-2.0"],
    [-0.5, "-0.5"],
    [123456789.5, "123456789.5"],
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
  ])("%d shows as %s", (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it.each([0.1, 0.3, 2 / 3, 1e-7, 12345.678, 1e21])("reads back as the same double: %d", (value) => {
    expect(Number(doubleText(value))).toBe(value);
  });
});

describe("intText", () => {
  it.each([
    [0, "0"],
    [20, "20"],
    [-3, "-3"],
    [1234567, "1234567"],
    [9007199254740993n, "9007199254740993"],
  ])("%s shows as %s", (value, text) => {
    expect(intText(value)).toBe(text);
  });
});
