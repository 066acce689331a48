// The app root: hands the services to every view, renders the navigation stack (the splash page
// is its root route), and installs the hosts of the loading overlay and the toast above it.
// The document title stays the one in index.html; the app sets none of its own.
import type { AppServices } from "./services";
import { LoadingHost } from "./toolkit/LoadingHost";
import { NavigatorHost } from "./toolkit/NavigatorHost";
import { ServicesContext } from "./toolkit/ServicesContext";
import { ToastHost } from "./toolkit/ToastHost";

/** The root route of the app's navigator. */
export const ROOT_ROUTE = { name: "FlashPage", kind: "page" } as const;

export function MainApp({ services }: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={services}>
      <div className="app-root">
        <NavigatorHost />
        <LoadingHost />
        <ToastHost />
      </div>
    </ServicesContext.Provider>
  );
}
