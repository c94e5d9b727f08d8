/** A modal message box with one button; resolves when the user dismisses it. */
export interface MessageBox {
  show(text: string): Promise<void>;
}

/** Boxes opened while one is showing wait their turn, so no message is lost. */
export function createBrowserMessageBox(host: HTMLElement = document.body): MessageBox {
  let queue = Promise.resolve();
  const showOne = (text: string) =>
    new Promise<void>((resolve) => {
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const dialog = document.createElement('dialog');
      dialog.className = 'message-box';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      const message = document.createElement('p');
      message.id = 'message-box-text';
      message.textContent = text;
      dialog.setAttribute('aria-describedby', message.id);
      dialog.setAttribute('aria-label', 'Message');
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.textContent = 'OK';
      ok.addEventListener('click', () => dialog.close());
      dialog.addEventListener('close', () => {
        dialog.remove();
        returnFocus?.focus();
        resolve();
      });
      dialog.append(message, ok);
      host.append(dialog);
      dialog.showModal();
      ok.focus();
    });
  return {
    show(text) {
      const shown = queue.then(() => showOne(text));
      queue = shown;
      return shown;
    },
  };
}
