import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { expectReadable } from './contrast';
import { expectSettled } from './settled';

export { expectSettled };

/**
 * axe-core on what is shown: no critical and no serious violation (WCAG 2.x A and AA, and
 * axe's best practices). The message names each rule and the elements it found.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await expectTargetsTakeAFinger(page, what);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`).join('\n')}`);
  expect(serious, `${what}:\n${serious.join('\n')}`).toEqual([]);
  // axe leaves texts over Ionic's shadow parts unjudged: their colours are read one by one.
  await expectReadable(page, what);
}

/**
 * Every text shown is whole: no part of it lies outside a box that clips it (a cut title, an
 * ellipsis, a label running under its neighbour's box) or outside the screen, no word
 * that would fit its line is broken across two (a phone number or a name split mid-word),
 * and no two texts are drawn over one another.
 * Texts in inert or hidden parts (slides not shown, screens beneath a modal) are left out.
 */
export async function expectNothingCut(page: Page, what: string): Promise<void> {
  await expectSettled(page);
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement;
    };
    const hidden = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true' || at.classList.contains('ion-page-hidden')) return true;
      }
      return !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const texts: Text[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.trim() !== '') texts.push(node);
        if (node instanceof Element && node.shadowRoot) collect(node.shadowRoot);
      }
    };
    collect(document.body);
    const width = window.innerWidth;
    for (const text of texts) {
      const element = text.parentElement ?? parentOf(text);
      if (!element || hidden(element) || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE'].includes(element.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0 && box.height > 0);
      if (boxes.length === 0) continue;
      const label = `"${text.data.trim().slice(0, 40)}" in <${element.tagName.toLowerCase()}${element.className ? ` class="${String(element.className).slice(0, 40)}"` : ''}>`;
      if (boxes.some((box) => box.left < -1 || box.right > width + 1)) found.push(`${label} runs off the screen`);
      // Boxes that clip: every ancestor whose overflow hides what lies outside it, axis by axis,
      // up to the nearest one that scrolls on that axis (scrolling brings the text into view).
      let scrollsX = false;
      let scrollsY = false;
      for (let at: Element | null = element; at && at !== document.body; at = parentOf(at)) {
        const style = getComputedStyle(at);
        const clipsX = !scrollsX && ['hidden', 'clip'].includes(style.overflowX);
        const clipsY = !scrollsY && ['hidden', 'clip'].includes(style.overflowY);
        scrollsX ||= ['auto', 'scroll'].includes(style.overflowX);
        scrollsY ||= ['auto', 'scroll'].includes(style.overflowY);
        if (!clipsX && !clipsY) continue;
        const frame = at.getBoundingClientRect();
        if (frame.width === 0 || frame.height === 0) continue;
        const cut = boxes.some(
          (box) =>
            (clipsX && (box.left < frame.left - 1 || box.right > frame.right + 1)) ||
            (clipsY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)),
        );
        if (cut) {
          found.push(`${label} is cut by <${at.tagName.toLowerCase()} class="${String(at.className).slice(0, 40)}">`);
          break;
        }
      }
      // Words broken across lines although a line of the screen could hold them (a column squeezed
      // narrower than its words counts: the word would fit if the layout gave it the room).
      const lineWidth = width - 32;
      for (const match of text.data.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(text, match.index);
        word.setEnd(text, match.index + match[0].length);
        const parts = Array.from(word.getClientRects()).filter((box) => box.width > 0);
        const lines = new Set(parts.map((box) => Math.round(box.top)));
        const wordWidth = parts.reduce((sum, box) => sum + box.width, 0);
        if (lines.size > 1 && wordWidth <= lineWidth + 1) found.push(`"${match[0]}" is broken across lines in ${label}`);
      }
    }
    // Texts drawn over one another within one layer (a screen, a sheet, a dialog): a name running
    // into the rate beside it. A sheet or dialog covers what lies beneath it; a message laid over
    // the screen for a moment (a toast) is left out.
    const LAYERS = ['ION-MODAL', 'ION-ALERT', 'ION-LOADING', 'ION-ACTION-SHEET'];
    const drawn = texts
      .map((text) => {
        const element = text.parentElement ?? parentOf(text);
        if (!element || hidden(element) || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE'].includes(element.tagName)) return null;
        let layer: Element | null = null;
        for (let at: Element | null = element; at; at = parentOf(at)) {
          if (at.tagName === 'ION-TOAST') return null;
          if (!layer && (LAYERS.includes(at.tagName) || at.classList.contains('ion-page'))) layer = at;
        }
        // Only what its scrolling and clipping boxes let show: a row scrolled under a toolbar is not drawn there.
        let view = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
        for (let at: Element | null = element; at && at !== document.body; at = parentOf(at)) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const frame = at.getBoundingClientRect();
          if (frame.width === 0 || frame.height === 0) continue;
          const left = Math.max(view.left, frame.left);
          const top = Math.max(view.top, frame.top);
          view = new DOMRect(left, top, Math.max(0, Math.min(view.right, frame.right) - left), Math.max(0, Math.min(view.bottom, frame.bottom) - top));
        }
        const range = document.createRange();
        range.selectNodeContents(text);
        const boxes = Array.from(range.getClientRects())
          .map((box) => {
            const left = Math.max(box.left, view.left);
            const top = Math.max(box.top, view.top);
            return new DOMRect(left, top, Math.min(box.right, view.right) - left, Math.min(box.bottom, view.bottom) - top);
          })
          .filter((box) => box.width > 0 && box.height > 0);
        return boxes.length ? { text: text.data.trim().slice(0, 40), boxes, layer } : null;
      })
      .filter((entry): entry is { text: string; boxes: DOMRect[]; layer: Element | null } => entry !== null);
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        if (drawn[i]!.layer !== drawn[j]!.layer) continue;
        const meet = drawn[i]!.boxes.some((a) =>
          drawn[j]!.boxes.some((b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2),
        );
        if (meet) found.push(`"${drawn[i]!.text}" and "${drawn[j]!.text}" overlap`);
      }
    }
    // Fields whose value is wider than the field, and texts that end in an ellipsis.
    const elements: Element[] = [];
    const gather = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        elements.push(element);
        if (element.shadowRoot) gather(element.shadowRoot);
      }
    };
    gather(document);
    for (const element of elements) {
      if (!(element instanceof HTMLElement) || hidden(element)) continue;
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const ellipsis = getComputedStyle(element).textOverflow === 'ellipsis';
      if ((field && element.value !== '') || ellipsis) {
        if (element.scrollWidth > element.clientWidth + 1) {
          found.push(`${field ? `the value "${element.value}" of` : `"${(element.textContent ?? '').trim().slice(0, 40)}" in`} <${element.tagName.toLowerCase()} class="${String(element.className).slice(0, 40)}"> is cut`);
        }
      }
    }
    return [...new Set(found)];
  });
  expect(problems, `${what}:\n${problems.join('\n')}`).toEqual([]);
}

/** The browser's text size, as a phone's accessibility setting sets it: 2 for 200 %. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
}

/**
 * Every control shown takes a finger: its box is at least 44 × 44 px (a field counts by its
 * whole Ionic element; Ionic's own parts inside it are not looked at; a link inside a sentence
 * is left out, as WCAG does).
 */
async function expectTargetsTakeAFinger(page: Page, what: string): Promise<void> {
  await expectSettled(page);
  const small = await page.evaluate(() => {
    const CONTROLS =
      'button, a[href], [role="button"], [role="link"], ion-button, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-segment-button, ion-item[button], ion-input, ion-searchbar, ion-textarea';
    const hidden = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
        if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true' || at.classList.contains('ion-page-hidden')) return true;
      }
      return !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // A control inside another (the clear button of a search field) counts as part of the outer one.
      if (control.parentElement?.closest(CONTROLS)) continue;
      if (hidden(control)) continue;
      // A link inside a sentence is sized by its line (the inline exception of WCAG's target size).
      const inSentence =
        control.tagName === 'A' &&
        Array.from(control.parentElement?.childNodes ?? []).some((node) => node !== control && node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (inSentence) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(`<${control.tagName.toLowerCase()}> "${(control.textContent ?? control.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" is ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return found;
  });
  expect(small, `${what}:\n${small.join('\n')}`).toEqual([]);
}

/**
 * Every text shown follows the phone's text size: with the page at 200 %, each text is drawn at
 * least 1.9 times as large as at 100 % (a size in px, or one capped by the screen's width, does
 * not grow). The page is put back at 200 % after the measure at 100 %.
 */
export async function expectTextScaled(page: Page, what: string): Promise<void> {
  const sizes = () =>
    page.evaluate(() => {
      const found: Record<string, number> = {};
      const parentOf = (node: Node): Element | null => (node as Text).assignedSlot ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentElement);
      const hidden = (element: Element): boolean => {
        for (let at: Element | null = element; at; at = parentOf(at)) {
          if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true' || at.classList.contains('ion-page-hidden')) return true;
        }
        return !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      // Each text by its place in the composed tree and its words: the same at both sizes.
      const walk = (root: Node, path: string) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        let index = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          index++;
          if (node instanceof Text && node.data.trim() !== '') {
            const element = parentOf(node);
            if (!element || hidden(element) || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE'].includes(element.tagName)) continue;
            found[`"${node.data.trim().slice(0, 40)}" in <${element.tagName.toLowerCase()}> at ${path}/${index}`] = parseFloat(getComputedStyle(element).fontSize);
          }
          if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot, `${path}/${index}`);
        }
      };
      walk(document.body, '');
      return found;
    });
  await setTextScale(page, 1);
  await expectSettled(page);
  const normal = await sizes();
  await setTextScale(page, 2);
  await expectSettled(page);
  const large = await sizes();
  const small = Object.entries(normal)
    .filter(([text, size]) => large[text] !== undefined && large[text]! < size * 1.9)
    .map(([text, size]) => `${text}: ${size} px at 100 %, ${large[text]} px at 200 %`);
  expect(small, `${what}: texts that do not follow the text size`).toEqual([]);
}
