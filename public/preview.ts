// The preview page's one script: the shop's screens on the in-memory preview
// store, without the device host, for trying the screens out. The screens'
// markup is the shipped page's own, taken in at build time, so the two never
// drift apart; its boot card and scripts are left out.
import shippedPage from './index.html?raw';
import { makeMock } from '../src/renderer/preview/mock-store.ts';

function takeScreens(): void {
  // Our own page's markup, parsed inert: nothing in it runs.
  const page = new DOMParser().parseFromString(shippedPage, 'text/html');
  page.getElementById('bootScreen')?.remove();
  for (const script of page.body.querySelectorAll('script')) script.remove();
  document.body.replaceChildren(...Array.from(page.body.childNodes, (node) => document.importNode(node, true)));
}

globalThis.posPreview = (options) => makeMock(options);
takeScreens();
import('../src/renderer/app.ts').catch((err: unknown) => console.error('preview', err));
