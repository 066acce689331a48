// Registers the start-up views: splash, main page, agreements and the update dialog.
import { ProtocolDailog } from "../../dialog/protocol_dialog/ProtocolDailog";
import { ProtocolReDailog } from "../../dialog/protocol_redialog/ProtocolReDailog";
import { UpdateVersionDialog } from "../../dialog/update_version/UpdateVersionDialog";
import { registerRoute } from "../../toolkit/routeRegistry";
import { MainPage } from "../main_page/MainPage";
import { ProtocolPage } from "../protocol_page/ProtocolPage";
import { FlashPage } from "./FlashPage";

// Importing this module is what ties six route names to their components; it exports nothing and
// depends on import side effects. The names are plain strings, so the compiler cannot notice one
// that drifts from the component's own spelling.
registerRoute("FlashPage", FlashPage);
registerRoute("MainPage", MainPage);
registerRoute("ProtocolPage", ProtocolPage);
registerRoute("ProtocolDailog", ProtocolDailog);
registerRoute("ProtocolReDailog", ProtocolReDailog);
registerRoute("UpdateVersionDialog", UpdateVersionDialog);
