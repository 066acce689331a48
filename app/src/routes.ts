// Registers the view of every page and dialog with the route registry. Each line imports one
// module whose side effect is its registerRoute calls.
import "./page/flash_page/register";
import "./dialog/login_dialog/LoginDialog";
import "./page/phone_page/PhonePage";
import "./page/code_page/CodePage";
import "./page/mine_page/MinePage";
import "./page/logoff_page/LogoffPage";
import "./page/home_page/HomePage";
import "./dialog/success_dialog/SuccessDialog";
import "./dialog/fail_dialog/FailDialog";
import "./dialog/openred_dialog/OpenRedDialog";
