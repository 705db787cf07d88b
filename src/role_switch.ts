import type { AppShell } from "./app_shell.js";
import { AlertDialogModel, type AlertOptions, type ScreenModel, type Ui } from "./platform/ui.js";
import { RoleStore } from "./role_store.js";

/** How long the wrong-PIN message stays. */
export const WRONG_PIN_SNACK_MS = 4000;

const CANCEL = "cancel";
const OK = "ok";

const PIN_PROMPT: AlertOptions = {
  title: "Nhập mật khẩu phụ huynh",
  textField: { hint: "Mật khẩu (PIN)", obscure: true, numeric: true, autofocus: true },
  // The field takes digits only, whatever the keyboard sends.
  filterText: (text) => text.replace(/[^0-9]/g, ""),
  buttons: [
    { id: CANCEL, label: "Hủy" },
    { id: OK, label: "Xác nhận" },
  ],
};

const CONFIRM_SWITCH: AlertOptions = {
  title: "Đổi vai trò thiết bị?",
  content: "Bạn sẽ quay lại màn hình chọn vai trò (Trẻ em / Phụ huynh).",
  buttons: [
    { id: CANCEL, label: "Hủy" },
    { id: OK, label: "Đồng ý" },
  ],
};

/** Asks for the device PIN: the trimmed entry, or null when cancelled or dismissed. */
export async function _promptPin(ui: Ui): Promise<string | null> {
  const result = await ui.showDialog<{ button: string; text: string }>(new AlertDialogModel(ui, PIN_PROMPT), {
    barrierDismissible: true,
  });
  if (!result || result.button !== OK) return null;
  return result.text.trim();
}

/** Asks whether to go back to the role choice: true only for "Đồng ý". */
export async function _confirm(ui: Ui): Promise<boolean> {
  const result = await ui.showDialog<{ button: string; text: string }>(
    new AlertDialogModel(ui, CONFIRM_SWITCH),
    { barrierDismissible: true },
  );
  return result?.button === OK;
}

async function safely(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

/**
 * Takes the device back to the role choice. The device PIN, when one is set, must be given
 * first; without one the parent side asks for a plain confirmation while the child side
 * (`requirePin`) switches at once. The service is told to stop, the role is forgotten (consent
 * stays), and the role choice becomes the only screen, so the back action cannot return.
 */
export async function confirmAndSwitchRole(
  shell: AppShell,
  caller: ScreenModel,
  requirePin = false,
): Promise<void> {
  const { ui } = shell;
  const pins = shell.pinCheck();
  const hasPin = await safely(() => pins.hasPin());
  if (!ui.isShown(caller)) return;

  if (hasPin) {
    const entered = await _promptPin(ui);
    if (entered === null) return;
    const ok = await safely(() => pins.checkPin(entered));
    if (!ui.isShown(caller)) return;
    if (!ok) {
      ui.showSnackBar({ text: "Mật khẩu không đúng.", durationMs: WRONG_PIN_SNACK_MS });
      return;
    }
  } else if (!requirePin) {
    if (!(await _confirm(ui))) return;
  }

  try {
    shell.service.bus.send("stopService");
  } catch {
    // No service to stop: the switch goes on.
  }
  const roles = await RoleStore.create(shell.env);
  await roles.clear();
  if (ui.isShown(caller)) {
    void ui.removeAllAndShow(shell.screens.modeSelect());
  }
}
