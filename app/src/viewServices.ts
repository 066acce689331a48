// Views are handed the app's services: this fills in the toolkit's `ViewServices`, which the toolkit
// declares empty so that it never imports the layer above it. Only the app's own compilation (the
// views') needs it; nothing imports this file.
import type { AppServices } from "./services";

declare module "./toolkit/ServicesContext" {
  interface ViewServices extends AppServices {}
}
