// The key a client is counted under, and who the client is behind a configured proxy.
import { describe, expect, it } from "vitest";
import { addressKey, budgetFor, clientAddress, descriptorLimits, proxyMatcher } from "./connections.ts";

describe("addressKey", () => {
  // Mapped IPv4 is matched before the colon test, so it keeps its full address. In `2001:db8::`
  // the two written groups are padded with six zeros, and the first four make the key; `::1` gets
  // seven zeros, so its key is all zeros.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::ffff", "2001:db8:1:2::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    [undefined, "unknown"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("clientAddress", () => {
  const trusted = proxyMatcher(() => ["127.0.0.1"]);
  // The first row's header is ignored because its peer is not in the list; otherwise a client
  // could choose its own key.
  it.each([
    ["a direct client is its peer", "198.51.100.4", { "x-forwarded-for": "1.2.3.4" }, "198.51.100.4"],
    [
      "behind the proxy, the address it appended",
      "::ffff:127.0.0.1",
      { "x-forwarded-for": "9.9.9.9, 1.2.3.4" },
      "1.2.3.4",
    ],
    ["the proxy without the header is itself", "127.0.0.1", {}, "127.0.0.1"],
    [
      "an IPv6 client behind the proxy by its /64",
      "127.0.0.1",
      { "x-forwarded-for": "2001:db8:5:6::9" },
      "2001:db8:5:6::/64",
    ],
  ])("%s", (_name, peer, headers, key) => {
    expect(clientAddress(peer, headers, trusted)).toBe(key);
  });
});

describe("the descriptor limit and the budget it leaves", () => {
  // The wanted line comes third, so the pattern has to match at a line start, not only at the
  // start of the text.
  const limits = (soft: string, hard: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             95008                95008                processes \nMax open files            ${soft}                ${hard}                files     \n`;
  it.each([
    ["a limit of 1024 and 4096", limits("1024", "4096"), { soft: 1024, hard: 4096 }],
    [
      "unlimited",
      limits("unlimited", "unlimited"),
      { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER },
    ],
    ["no such line", "Max processes 1 1\n", undefined],
  ])("reads %s", (_name, text, expected) => {
    expect(descriptorLimits(() => text)).toEqual(expected);
  });
  it("is undefined where there is nothing to read", () => {
    // A reader that throws stands for a system without the file; the error must not escape.
    expect(
      descriptorLimits(() => {
        throw new Error("ENOENT");
      }),
    ).toBeUndefined();
  });
  // The reserve is a tenth of the limit but at least 256: 20000 gives up 2000, while 1024 gives up
  // 256 rather than 102. An undefined limit counts as 1024, and 100 would go negative, so the
  // minimum of 16 applies.
  it.each([
    [20_000, 18_000],
    [1024, 768],
    [undefined, 768],
    [100, 16],
  ])("%s descriptors leave %i connections", (descriptors, budget) => {
    expect(budgetFor(descriptors)).toBe(budget);
  });
});
