// The update dialog's state: title, text, the button (or the progress bar in its place once a
// progress of 0 or more is given), and whether the close control is offered.
import type { UpdateDialogFields, UpdateDialogModel, UpdateVersionDialogArgs } from "../../routes";
import type { AppServices } from "../../services";
import { StateObject } from "../../util/StateObject";

export type { UpdateDialogFields, UpdateVersionDialogArgs };

export interface UpdateDialogOptions {
  title: string;
  content: string;
  /** Forced update: no close control. */
  forced: boolean;
  /** Kept for the dialog's contract; no ignore action is offered, so no ignore button is drawn. */
  allowIgnore: boolean;
  /** The button's text; "更新" when none is given. */
  buttonText?: string;
  onPressed: () => void | Promise<void>;
}

export class UpdateVersionDialogState extends StateObject<UpdateDialogFields> implements UpdateDialogModel {
  private routeId: number | undefined;

  constructor(
    private readonly services: AppServices,
    private readonly options: UpdateDialogOptions,
  ) {
    super({
      title: options.title,
      content: options.content,
      forced: options.forced,
      buttonText: options.buttonText ?? "更新",
      progress: undefined,
    });
  }

  /** True while the progress bar stands in the button's place. */
  get showsProgress(): boolean {
    const p = this.state.progress;
    return p !== undefined && p >= 0;
  }

  get isOpen(): boolean {
    return this.routeId !== undefined;
  }

  /** Opens the dialog modally: neither the back key nor a tap outside closes it. */
  open(): void {
    const { navigator } = this.services;
    const args = { dialog: this };
    const closed = navigator.push({
      name: "UpdateVersionDialog",
      kind: "dialog",
      args,
      barrierDismissible: false,
      backDismissible: false,
    });
    this.routeId = navigator.stack.find((r) => r.args === args)?.id;
    void closed.then(() => {
      this.routeId = undefined;
    });
  }

  /** The button was pressed. */
  press(): void {
    void this.options.onPressed();
  }

  update(progress: number): void {
    this.setState({ progress });
  }

  dismiss(): void {
    if (this.routeId !== undefined) this.services.navigator.remove(this.routeId);
    this.routeId = undefined;
  }
}
