// The app-wide bus: delivery after the firing code returns, in firing order, to the listeners
// subscribed when the event was fired; an event with no listener is lost; a closed bus is silent.
import { describe, expect, it } from "vitest";
import { EventBus, EventBusManager } from "./EventBusManager";

/**
 * A zero timeout fires only after the microtask queue has drained, so every delivery queued by
 * earlier `fire` calls is done when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("EventBus", () => {
  it("delivers after the firing code returns, in firing order", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen((m) => seen.push(`a:${m.event}`));
    bus.listen((m) => seen.push(`b:${m.event}`));
    bus.fire("mine");
    bus.fire("music");
    seen.push("fired");
    await settle();
    // Each `fire` queues one microtask, so "fired" comes first; then "mine" reaches both listeners
    // before "music" reaches either.
    expect(seen).toEqual(["fired", "a:mine", "b:mine", "a:music", "b:music"]);
  });

  it("an event fired before a listener subscribes is not seen by it, nor one fired with nobody listening", async () => {
    const bus = new EventBus();
    bus.fire("view");
    const early: string[] = [];
    bus.listen((m) => early.push(m.event));
    // The listeners are captured at this call, when only `early` is subscribed; `late` joins
    // before the delivery runs but is not among them.
    bus.fire("play");
    const late: string[] = [];
    bus.listen((m) => late.push(m.event));
    await settle();
    bus.fire("pause");
    await settle();
    expect(early).toEqual(["play", "pause"]);
    expect(late).toEqual(["pause"]);
  });

  it("a listener subscribed while an event is delivered sees only later events", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen((m) => {
      seen.push(`first:${m.event}`);
      // `listen` builds a new array, so the delivery in progress keeps looping over the old one
      // and the added listener first hears "skin". The condition keeps "skin" from adding another.
      if (m.event === "mine") bus.listen((n) => seen.push(`added:${n.event}`));
    });
    bus.fire("mine");
    await settle();
    bus.fire("skin");
    await settle();
    expect(seen).toEqual(["first:mine", "first:skin", "added:skin"]);
  });

  it("a listener that unsubscribes before delivery gets nothing; a throwing one does not stop the rest", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const stop = bus.listen((m) => seen.push(`gone:${m.event}`));
    bus.listen(() => {
      throw new Error("listener fault");
    });
    bus.listen((m) => seen.push(`kept:${m.event}`));
    // The bus catches a listener's error and passes it to `console.error`, which is muted here and
    // restored in `finally` even if the test fails.
    const original = console.error;
    console.error = () => {};
    try {
      bus.fire("mine");
      // The event was fired with this listener still subscribed; it is skipped because the bus
      // checks the current subscriptions again at delivery.
      stop();
      await settle();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(["kept:mine"]);
  });

  it("a closed bus takes no events and no listeners", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen((m) => seen.push(m.event));
    bus.close();
    bus.fire("music");
    bus.listen((m) => seen.push(m.event));
    await settle();
    expect(seen).toEqual([]);
    expect(bus.isClosed).toBe(true);
  });
});

describe("EventBusManager", () => {
  it("holds one bus for the process and onDestroy closes it", () => {
    const bus = EventBusManager.instance.eventBus;
    expect(EventBusManager.instance.eventBus).toBe(bus);
    // This closes the process-wide bus for good: `instance` keeps returning the closed one until
    // `resetForTests` drops it, so a later test using it would get no events.
    EventBusManager.onDestroy();
    expect(bus.isClosed).toBe(true);
  });
});
