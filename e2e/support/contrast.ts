import { expect, type Page } from '@playwright/test';
import { expectSettled } from './settled';

/** One text or icon below its contrast threshold, as the check reports it. */
export interface FaintPart {
  what: string;
  ratio: number;
  needed: number;
}

/**
 * Reads the colours the browser paints for every visible text, field value, placeholder and
 * icon, and the colour behind each of them, and returns those below WCAG's AA contrast: 4.5:1
 * for text, 3:1 for large text (24 px, or 18.66 px bold) and for icons. axe leaves texts over
 * Ionic's shadow parts "incomplete"; this walks the composed tree itself.
 *
 * The colour behind a part is composed from its ancestors' backgrounds up to the canvas, shadow
 * hosts and slots included, with every ancestor's opacity applied to what it paints (a pressed or
 * disabled button dims its text and its fill together). Positioned boxes beside the path that
 * cover the part (a toolbar's background layer) count as painted beneath it. A part over a picture
 * or a gradient is left out: its colours cannot be read.
 *
 * An icon counts when it is what a control shows (an icon-only button) or stands alone; an icon
 * beside its control's text says nothing the text does not.
 */
export async function faintParts(page: Page): Promise<FaintPart[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const match = value.match(/rgba?\(([^)]+)\)/);
      if (!match) return value === 'transparent' ? [0, 0, 0, 0] : null;
      const parts = match[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    // Source over destination, straight (not premultiplied) alpha.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };

    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement;
    };
    const ancestry = (element: Element): Element[] => {
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = parentOf(at)) chain.push(at);
      return chain;
    };
    /** Hidden from the person: inert, beneath a modal, not painted; `ownAriaHidden` lets an icon's own attribute pass. */
    const hidden = (element: Element, ownAriaHidden = false): boolean => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        if (at.hasAttribute('inert') || at.classList.contains('ion-page-hidden')) return true;
        if (at.getAttribute('aria-hidden') === 'true' && !(ownAriaHidden && at === element)) return true;
        if (at.classList.contains('overlay-hidden')) return true;
      }
      return !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const canvas = (): Rgba => {
      const root = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [0, 0, 0, 0];
      const body = parse(getComputedStyle(document.body).backgroundColor) ?? [0, 0, 0, 0];
      return over(body, over(root, [255, 255, 255, 1]));
    };
    // What a box paints beside the path: its shadow root's boxes where it has one (its own children are slotted).
    const childrenOf = (element: Element): Element[] => [...(element.shadowRoot ? element.shadowRoot.children : element.children)];
    const covers = (outer: DOMRect, inner: DOMRect) =>
      outer.left <= inner.left + 1 && outer.right >= inner.right - 1 && outer.top <= inner.top + 1 && outer.bottom >= inner.bottom - 1;

    /**
     * The colours painted for `paint` (the part's own colour, or transparent for the surface alone)
     * as the chain of ancestors composes it; null over a picture or gradient.
     */
    const painted = (chain: Element[], paint: Rgba, box: DOMRect): Rgba | null => {
      let layer = paint;
      for (let i = 0; i < chain.length; i++) {
        const element = chain[i]!;
        const style = getComputedStyle(element);
        if (i > 0) {
          // Positioned siblings of the path that lie under the part: a toolbar's background, a button's fill layer.
          const below = chain[i - 1]!;
          for (const child of childrenOf(element)) {
            if (child === below) continue;
            const childStyle = getComputedStyle(child);
            if (!['absolute', 'fixed'].includes(childStyle.position) || childStyle.display === 'none' || childStyle.visibility === 'hidden') continue;
            if (child.tagName === 'ION-BACKDROP' || child.classList.contains('ion-page-hidden') || child.hasAttribute('inert')) continue;
            const fill = parse(childStyle.backgroundColor);
            if (!fill || fill[3] === 0 || !covers(child.getBoundingClientRect(), box)) continue;
            if (childStyle.backgroundImage !== 'none') return null;
            layer = over(layer, [fill[0], fill[1], fill[2], fill[3] * Number(childStyle.opacity)]);
          }
        }
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('none')) return null;
        const fill = parse(style.backgroundColor) ?? [0, 0, 0, 0];
        layer = over(layer, fill);
        layer = [layer[0], layer[1], layer[2], layer[3] * Number(style.opacity)];
      }
      return over(layer, canvas());
    };

    const found: { what: string; ratio: number; needed: number }[] = [];
    const judge = (what: string, element: Element, colour: string, box: DOMRect, needed: number) => {
      const own = parse(colour);
      if (!own) return;
      const chain = ancestry(element);
      const fore = painted(chain, own, box);
      const back = painted(chain, [0, 0, 0, 0], box);
      if (!fore || !back) return;
      const ratio = ratioOf(fore, back);
      if (ratio < needed - 0.005) found.push({ what, ratio: Math.round(ratio * 100) / 100, needed });
    };
    const largeText = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };
    const labelOf = (text: string, element: Element) =>
      `"${text.trim().slice(0, 40)}" in <${element.tagName.toLowerCase()}${element.className ? ` class="${String(element.className).slice(0, 50)}"` : ''}>`;

    // Texts, through every shadow root.
    const texts: Text[] = [];
    const elements: Element[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text && node.data.trim() !== '') texts.push(node);
        if (node instanceof Element) {
          elements.push(node);
          if (node.shadowRoot) collect(node.shadowRoot);
        }
      }
    };
    collect(document.body);
    for (const text of texts) {
      const element = parentOf(text);
      if (!element || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE', 'TEMPLATE'].includes(element.tagName) || hidden(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      judge(labelOf(text.data, element), element, style.color, box, largeText(style) ? 3 : 4.5);
    }

    // What fields show: the typed value, or the placeholder while empty.
    for (const element of elements) {
      if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) || hidden(element)) continue;
      if (['checkbox', 'radio', 'hidden'].includes(element.type)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const empty = element.value === '';
      if (empty && !element.placeholder) continue;
      const style = getComputedStyle(element, empty ? '::placeholder' : null);
      const name = empty ? `the placeholder "${element.placeholder}"` : `the value "${element.value}"`;
      judge(`${name} of <${element.tagName.toLowerCase()} name="${element.name}">`, element, style.color, box, largeText(style) ? 3 : 4.5);
    }

    // Icons that carry meaning on their own.
    const CONTROLS = 'button, a[href], [role="button"], ion-button, ion-item[button], ion-back-button, ion-tab-button';
    const composedClosest = (element: Element, selector: string): Element | null => {
      for (let at: Element | null = element; at; at = parentOf(at)) if (at.matches(selector)) return at;
      return null;
    };
    const showsText = (control: Element, icon: Element): boolean => {
      const walk = (node: Node): boolean => {
        for (const child of node instanceof Element && node.shadowRoot ? [...node.childNodes, ...node.shadowRoot.childNodes] : node.childNodes) {
          if (child === icon) continue;
          if (child instanceof Text && child.data.trim() !== '' && child.parentElement && !hidden(child.parentElement)) return true;
          if (child instanceof Element && walk(child)) return true;
        }
        return false;
      };
      return walk(control);
    };
    for (const icon of document.querySelectorAll('ion-icon, ion-back-button')) {
      // An ion-back-button draws its own ion-icon in its shadow root.
      const drawn = icon.tagName === 'ION-ICON' ? icon : icon.shadowRoot?.querySelector('ion-icon');
      if (!drawn || hidden(drawn, true) || hidden(icon, true)) continue;
      const box = drawn.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const control = composedClosest(icon, CONTROLS);
      if (control && control !== icon && showsText(control, icon)) continue;
      const svg = drawn.shadowRoot?.querySelector('svg');
      const fill = svg ? getComputedStyle(svg).fill : '';
      const colour = fill.startsWith('rgb') ? fill : getComputedStyle(drawn).color;
      const name = drawn.getAttribute('name') ?? drawn.getAttribute('icon') ?? icon.tagName.toLowerCase();
      judge(`the icon "${name}"${control ? ` of <${control.tagName.toLowerCase()} aria-label="${control.getAttribute('aria-label') ?? ''}">` : ''}`, drawn, colour, box, 3);
    }
    const unique = new Map(found.map((part) => [part.what, part]));
    return [...unique.values()];
  });
}

/** Every visible text and meaningful icon meets AA contrast on what it is painted over. */
export async function expectReadable(page: Page, what: string): Promise<void> {
  await expectSettled(page);
  const faint = await faintParts(page);
  // Soft: a run lists every faint state, not only the first.
  expect.soft(faint.map((part) => `${part.what}: ${part.ratio}:1, needs ${part.needed}:1`), `${what}: texts and icons too faint`).toEqual([]);
}
