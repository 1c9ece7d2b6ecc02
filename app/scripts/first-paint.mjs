// Draws the landing screen (what a first visit of "/" shows) into the built page, so that a first
// visit shows it as soon as the page arrives rather than once the app's scripts have loaded and
// run. The drawing is made from the landing screen's own template and styles, read from its
// layout's source by the TypeScript parser: Ionic's content area and buttons become plain
// elements styled as Ionic draws them, and nothing in it reacts but a button's pressed look (the
// page's inline script keeps a tap for the app and leaves its button pressed). The app takes it
// away once its own first screen is drawn (first-paint.ts).
// Run after the build: node scripts/first-paint.mjs DIST/browser
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { layoutSource, screenLayouts } from './build-outputs.mjs';
import { componentSource } from './component-source.mjs';
import { LANDING_FAMILY } from './subset-fonts.mjs';

export const FIRST_PAINT_ID = 'q-first-paint';
/** The app's folder, where the layouts' source files are. */
const APP = fileURLToPath(new URL('..', import.meta.url));

/** Ionic's content area and solid block buttons in Material mode, as they are drawn on the landing screen. */
const IONIC_LOOK = `
#${FIRST_PAINT_ID} { position: fixed; inset: 0; z-index: 100000; overflow: hidden; background: #fff; color: #000; --ion-font-family: '${LANDING_FAMILY}', sans-serif; font-family: var(--ion-font-family); }
@media (prefers-color-scheme: dark) { #${FIRST_PAINT_ID} { background: #121212; color: #fff; } }
#${FIRST_PAINT_ID} h1 { line-height: 1.2; }
#${FIRST_PAINT_ID}.waiting { visibility: hidden; }
#${FIRST_PAINT_ID} .q-title-font { font-family: 'Lobster', cursive; }
#${FIRST_PAINT_ID} .fp-button {
  display: flex; align-items: center; justify-content: center; box-sizing: border-box;
  height: 48px; margin: 4px 2px; padding: 8px 1.1em; border-radius: 4px;
  font-size: 14px; font-weight: 500; letter-spacing: 0.06em; line-height: 1;
  background: var(--ion-color-primary, #d62828); color: var(--ion-color-primary-contrast, #fff);
  box-shadow: 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12);
}
#${FIRST_PAINT_ID} .fp-button:active, #${FIRST_PAINT_ID} .fp-button.fp-pressed {
  background: var(--ion-color-primary-shade, #bc2323);
  box-shadow: 0 5px 5px -3px rgba(0, 0, 0, 0.2), 0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12);
}`;

/** The Ionic elements the drawing knows, each as the plain element's class that IONIC_LOOK styles. */
const PLAIN = { 'ion-content': 'fp-content', 'ion-button': 'fp-button' };

/** The landing template as plain markup: Ionic's elements become plain ones, Angular's bindings go. */
export function plainMarkup(template) {
  // Anything the conversion does not know (a binding, a block, another Ionic element) would draw wrongly.
  const block = /\{\{|@(if|for|switch|let|defer)\b/.exec(template);
  if (block) throw new Error(`the landing screen's template has "${block[0]}", which the first paint cannot draw`);
  const { document } = new JSDOM('').window;
  const holder = document.createElement('template');
  holder.innerHTML = template;
  for (const element of holder.content.querySelectorAll('*')) {
    const plain = PLAIN[element.localName];
    if (plain) {
      // Its attributes are Ionic's and the app's (expand, routerLink, (click)): the drawing reacts to nothing.
      const replacement = document.createElement('div');
      replacement.className = plain;
      replacement.append(...element.childNodes);
      element.replaceWith(replacement);
      continue;
    }
    const binding = [...element.attributes].find((a) => /^[[(*#]|^routerlink$/.test(a.name));
    if (element.localName.startsWith('ion-') || binding) {
      throw new Error(`the landing screen's template has <${element.localName}${binding ? ` ${binding.name}` : ''}>, which the first paint cannot draw`);
    }
  }
  return holder.innerHTML.replace(/\s+/g, ' ').replace(/> </g, '><').trim();
}

/** The landing's component styles, each selector scoped to the first paint, Ionic's buttons as the plain ones. */
export function scopedStyles(styles) {
  const scope = (selectors) =>
    selectors
      .split(',')
      .map((s) => `#${FIRST_PAINT_ID} ${s.trim().replace(/\bion-button\b/g, '.fp-button')}`)
      .join(', ');
  return styles
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/([^{}]+)\{/g, (whole, selectors) => (/^\s*(@|from\b|to\b|\d)/.test(selectors) ? whole : `${scope(selectors)} {`));
}

/** The `@font-face` rules of one family in a built style sheet, in their order (the later cuts win). */
export function fontFaces(css, family) {
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map((m) => m[0]).filter((rule) => new RegExp(`font-family:\\s*["']?${family}["']?\\s*;`).test(rule));
}

/**
 * The drawing, and before it the landing's font faces. The landing's cut of the title font (a few
 * kilobytes) comes inside the page, so that the title is drawn at once and once, as the app draws
 * it; its face stays declared after the drawing is gone, so the app's own title needs no fetch.
 * The faces of the landing's cuts of the list font are declared in the page too: the part of the
 * style sheet that the page holds before the sheet arrives has only the faces other screens use.
 */
export function firstPaint({ template, styles }, builtCss, readMedia) {
  const titleCut = fontFaces(builtCss, 'Lobster').find((rule) => /unicode-range/.test(rule) && /-landing-/.test(rule));
  const file = titleCut && /url\("?\.?\/?(media\/[^")]+\.woff2)"?\)/.exec(titleCut)?.[1];
  if (!file) throw new Error('the built styles have no cut of the title font for the landing screen');
  const inPage = titleCut
    .replace(/url\([^)]*\)/, `url(data:font/woff2;base64,${readMedia(file).toString('base64')})`)
    .replace(/font-display:\s*\w+/, 'font-display:block');
  const listCuts = fontFaces(builtCss, LANDING_FAMILY);
  if (listCuts.length === 0) throw new Error(`the built styles have no cuts of the list font for the landing screen (${LANDING_FAMILY})`);
  const css = [IONIC_LOOK, scopedStyles(styles)].join('\n').replace(/\s*\n\s*/g, ' ');
  return {
    fonts: `<style id="${FIRST_PAINT_ID}-fonts">${[inPage, ...listCuts].join('')}</style>`,
    drawing: `<div id="${FIRST_PAINT_ID}" aria-hidden="true"><style>${css}</style>${plainMarkup(template)}</div>`,
  };
}

async function draw(browserDir) {
  const pagePath = path.join(browserDir, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  if (page.includes(`id="${FIRST_PAINT_ID}"`)) throw new Error('the page already has its first paint');
  const sheet = /<link rel="stylesheet" href="(styles-[^"]+\.css)"/.exec(page)?.[1];
  if (!sheet) throw new Error('the page names no style sheet');
  const landing = componentSource(path.join(APP, layoutSource((await screenLayouts())['/'])));
  const drawn = firstPaint(landing, fs.readFileSync(path.join(browserDir, sheet), 'utf8'), (file) => fs.readFileSync(path.join(browserDir, file)));
  if (!page.includes('<q-root></q-root>')) throw new Error('the page has no <q-root></q-root>');
  if (!page.includes('</head>')) throw new Error('the page has no </head>');
  // The title's face goes in the head, so that the font is ready by the time the drawing is laid out.
  const after = page.replace('</head>', `${drawn.fonts}</head>`).replace('<q-root></q-root>', `<q-root></q-root>${drawn.drawing}`);
  fs.writeFileSync(pagePath, after);

  console.log(`first paint: ${drawn.fonts.length + drawn.drawing.length} bytes of landing screen in the page`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await draw(process.argv[2] ?? 'dist/browser');
