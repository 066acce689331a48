// Test setup for app tests: DOM matchers, unmounted views and clean global singletons between tests.
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { EventBusManager } from "../util/EventBusManager";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";

afterEach(() => {
  // Vitest runs without globals here, so Testing Library cannot register its own cleanup.
  cleanup();
  EventBusManager.resetForTests();
  Loading.resetForTests();
  ToastUtils.resetForTests();
});
