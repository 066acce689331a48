// Test setup for app tests: DOM matchers and clean global singletons between tests.
import "@testing-library/jest-dom/vitest";
import { afterEach } from "vitest";
import { EventBusManager } from "../util/EventBusManager";
import { Loading } from "../util/Loading";
import { ToastUtils } from "../util/ToastUtils";

afterEach(() => {
  EventBusManager.resetForTests();
  Loading.resetForTests();
  ToastUtils.resetForTests();
});
