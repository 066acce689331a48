// Test setup for app tests: DOM matchers, unmounted views and clean global singletons between tests.
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, vi } from "vitest";
import { openDecoration } from "../toolkit/decoration";
import { preloadViews } from "../toolkit/lazyRoute";
import { registerRoutes } from "../toolkit/routeRegistry";
import { EventBusManager } from "../util/EventBusManager";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";

// Views render the routes they push, as in the app. Loaded after the test file so that its module
// mocks apply to the views too; views a test registered itself are kept. Lazily loaded views are
// fetched first, so a pushed route shows its view at once (toolkit/lazyRoute.test.tsx covers the wait).
beforeAll(async () => {
  // Artwork loads at once in view tests; toolkit/decoration.test.tsx covers the wait.
  openDecoration();
  const { routeViews } = await import("../routeViews");
  await preloadViews(routeViews);
  registerRoutes(routeViews, { keepRegistered: true });
});

afterEach(() => {
  // Vitest runs without globals here, so Testing Library cannot register its own cleanup.
  cleanup();
  EventBusManager.resetForTests();
  Loading.resetForTests();
  ToastUtils.resetForTests();
  // A test that moved the clock (a button's settle, a deadline) leaves it for the next one.
  vi.restoreAllMocks();
});
