/** The dialog part of `UtilsService` a confirmation uses (structural, so tests can fake it). */
export interface ConfirmingUtils {
  confirmDialog(
    title: string,
    message: string,
    confirmText: string,
    onConfirm: () => void,
  ): Promise<{ present(): Promise<void>; onWillDismiss(): Promise<unknown> }>;
}

export interface ConfirmTexts {
  title: string;
  message: string;
  button: string;
}

/**
 * Asks before an action whose control the caller has already made busy. The confirming
 * button starts `run`, once; `release` frees the control when `run` has settled, when the
 * dialog starts closing unconfirmed, or when it cannot be shown, so it is never left dead.
 * `run` reports its own failures.
 */
export async function confirmThenRun(
  utils: ConfirmingUtils,
  texts: ConfirmTexts,
  run: () => Promise<unknown>,
  release: () => void,
): Promise<void> {
  let confirmed = false;
  try {
    const dialog = await utils.confirmDialog(texts.title, texts.message, texts.button, () => {
      if (confirmed) return;
      confirmed = true;
      void run()
        .catch(() => undefined)
        .finally(release);
    });
    void dialog.onWillDismiss().then(() => {
      if (!confirmed) release();
    });
    await dialog.present();
  } catch {
    if (!confirmed) release();
  }
}
