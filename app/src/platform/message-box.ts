/** A modal message box with one button; resolves when the user dismisses it. */
export interface MessageBox {
  show(text: string): Promise<void>;
}

/**
 * Boxes opened while one is showing wait their turn, so no message is lost. A box that cannot
 * open as a modal still shows in the page, and one that cannot show at all is dropped: either
 * way the queue goes on and the focus returns.
 */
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
      let dismissed = false;
      const dismiss = () => {
        if (dismissed) return;
        dismissed = true;
        dialog.remove();
        returnFocus?.focus();
        resolve();
      };
      ok.addEventListener('click', dismiss);
      // Escape closes a modal box by itself.
      dialog.addEventListener('close', dismiss);
      dialog.append(message, ok);
      host.append(dialog);
      try {
        dialog.showModal();
      } catch (error) {
        // showModal refuses a box outside the page, and throws in a WebView without modal dialogs.
        console.error('The message box could not open as a modal:', text, error);
        if (!dialog.isConnected) {
          dismiss();
          return;
        }
        dialog.setAttribute('aria-modal', 'false');
        dialog.setAttribute('open', '');
      }
      ok.focus();
    });
  return {
    show(text) {
      const shown = queue.then(() => showOne(text));
      // Whatever became of this box, the next one still gets its turn.
      queue = shown.catch(() => {});
      return shown;
    },
  };
}
