import type { Plugin } from 'vite';
import { coverText } from '../src/shell/cover-text.ts';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Puts the loading cover into the page itself, so the first paint already shows it. */
export function staticCover(): Plugin {
  const cover =
    `<div class="loading-cover" role="status"><p>${escapeText(coverText.line)}<br />` +
    `<em>${escapeText(coverText.emphasis)}</em></p></div>`;
  return {
    name: 'static-cover',
    transformIndexHtml(html) {
      if (!html.includes('<div id="app"></div>')) throw new Error('index.html lacks <div id="app"></div>');
      return html.replace('<div id="app"></div>', () => `<div id="app">${cover}</div>`);
    },
  };
}
