import type { MessageBox } from './message-box.ts';

/** Records every message; each box counts as dismissed at once. */
export function createFakeMessageBox(): MessageBox & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    show: async (text) => {
      shown.push(text);
    },
  };
}
