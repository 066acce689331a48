// The call handed to the RPC handler: the headers as sent (no HTTP/2 pseudo-headers), the address,
// and a signal that aborts only when the client goes away before the reply is complete.
import { EventEmitter } from "node:events";
import { Code, ConnectError, createContextValues } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { type NodeRequest, type NodeResponse, universalRequest } from "./bridge.ts";

/**
 * Plain event emitters carrying just the fields that `universalRequest` and its header copy read.
 * The casts hide the rest from the type checker, so a property newly read in the bridge would be
 * undefined here rather than a compile error.
 */
function fakes(headers: Record<string, string | string[]>) {
  const req = Object.assign(new EventEmitter(), {
    headers,
    httpVersion: "2.0",
    method: "POST",
    url: "/Tonvara.Api.V1.Music/One",
  }) as unknown as NodeRequest;
  // The reply starts unfinished; the widened type lets a test flip the flag itself.
  const res = Object.assign(new EventEmitter(), { writableFinished: false }) as unknown as NodeResponse & {
    writableFinished: boolean;
  };
  return { req, res };
}

describe("the call handed to the handler", () => {
  it("carries the headers as sent, without pseudo-headers, and the full address", async () => {
    const { req, res } = fakes({
      ":path": "/Tonvara.Api.V1.Music/One",
      ":authority": "localhost:8443",
      appid: "123",
      "x-twice": ["a", "b"],
    });
    const call = universalRequest(
      req,
      res,
      "https://localhost:8443",
      new Uint8Array([0, 0, 0, 0, 0]),
      createContextValues(),
    );
    // The colon names have to be dropped before the copy: `Headers.append` throws on a name that
    // contains a colon.
    expect([...call.header.keys()].sort()).toEqual(["appid", "x-twice"]);
    // Each array value is appended separately, and `Headers` joins repeated values with a comma
    // and a space.
    expect(call.header.get("x-twice")).toBe("a, b");
    expect(call.url).toBe("https://localhost:8443/Tonvara.Api.V1.Music/One");
    expect(call.method).toBe("POST");
    const chunks: Uint8Array[] = [];
    for await (const c of call.body as AsyncIterable<Uint8Array>) chunks.push(c);
    expect(chunks).toEqual([new Uint8Array(5)]);
  });

  it("aborts nothing when the reply was sent, and cancels when the client left before", () => {
    const done = fakes({});
    const finished = universalRequest(
      done.req,
      done.res,
      "http://h",
      new Uint8Array(),
      createContextValues(),
    );
    // Set before the event is emitted, because the close listener reads the flag synchronously at
    // that moment.
    done.res.writableFinished = true;
    done.res.emit("close");
    expect(finished.signal.aborted).toBe(false);

    const left = fakes({});
    const cancelled = universalRequest(
      left.req,
      left.res,
      "http://h",
      new Uint8Array(),
      createContextValues(),
    );
    // The flag is still false here, so the same event now counts as the client leaving.
    left.res.emit("close");
    expect(cancelled.signal.aborted).toBe(true);
    expect(cancelled.signal.reason).toBeInstanceOf(ConnectError);
    expect((cancelled.signal.reason as ConnectError).code).toBe(Code.Canceled);
  });
});
