// The rules table as the compiler and the wire see it: a rule for every method and for no other (checked as the module loads),
// and the strictest rule for a name outside the table.
import { describe, expect, it } from "vitest";
import { METHOD_RULES, METHODS, type MethodName, type MethodRule, ruleOf } from "./methodRules.ts";

describe("method rules", () => {
  it("do not build without a rule for each method of the schema", () => {
    const { "Tonvara.Api.V1.Music/Guess": _left, ...withoutGuess } = METHOD_RULES;
    // @ts-expect-error a method without its rule (were the names mere strings, this would build)
    withoutGuess satisfies Record<MethodName, MethodRule>;
    // The names the compiler checked are the ones calls arrive under.
    expect(Object.keys(METHOD_RULES).sort()).toEqual(METHODS.map((m) => m.name).sort());
  });

  it("give a name outside the table the strictest rule", () => {
    for (const name of [
      "Tonvara.Api.V1.Music/Skip",
      "Tonvara.Api.App/version",
      "constructor",
      "__proto__",
      "",
    ]) {
      expect(ruleOf(name), name).toEqual({ session: "required", repeatable: false });
    }
  });
});
