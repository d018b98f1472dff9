import type { Page } from '@playwright/test';

/** One thing on the page that older eyes or hands would trip over. */
export type Finding = {
  kind: 'target' | 'spacing' | 'contrast' | 'label' | 'overflow';
  /** What a person would call it: its name or its text. */
  what: string;
  detail: string;
};

export type AuditOptions = {
  /** Contrast is judged at the normal text size only; larger text needs less. */
  checkContrast: boolean;
};

/** Smallest touch area, and the least room between two neighbouring ones (layout units). */
export const MIN_TARGET = 48;
export const MIN_TARGET_GAP = 8;

/**
 * Makes the page draw every text `scale` times larger, as Android does when the system font size
 * is raised: font sizes and line heights grow, nothing else, and the root font size tells the app
 * the scale. Runs before the app's first style reaches the page, for the style rules the web
 * build inserts and for inline styles alike.
 */
export async function emulateFontScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    // The root font size carries the reader's text size in a browser. The page's root element
    // does not exist yet when this runs: it is set as soon as the parser makes it.
    const rootSize = `font-size: ${16 * factor}px`;
    const setRootSize = () => {
      document.documentElement?.setAttribute('style', rootSize);
      return document.documentElement !== null;
    };
    if (!setRootSize()) {
      const watch = new MutationObserver(() => {
        if (setRootSize()) watch.disconnect();
      });
      watch.observe(document, { childList: true });
    }
    const scaleLength = (value: string) =>
      value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${(Number(n) * factor).toFixed(2)}px`);
    const scaleRule = (rule: string) =>
      rule.replace(/(font-size|line-height)\s*:\s*([^;}!]+)/g, (_, name: string, value: string) => {
        return `${name}:${scaleLength(value)}`;
      });
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      return insertRule.call(this, scaleRule(rule), index);
    };
    const proto = CSSStyleDeclaration.prototype;
    for (const name of ['fontSize', 'lineHeight'] as const) {
      const property = Object.getOwnPropertyDescriptor(proto, name);
      if (!property?.set || !property.get) continue;
      const { get, set } = property;
      Object.defineProperty(proto, name, {
        configurable: true,
        get(this: CSSStyleDeclaration) {
          return get.call(this);
        },
        set(this: CSSStyleDeclaration, value: unknown) {
          set.call(this, typeof value === 'string' ? scaleLength(value) : value);
        },
      });
    }
    const setProperty = proto.setProperty;
    proto.setProperty = function (name: string, value: string | null, priority?: string) {
      const scaled =
        (name === 'font-size' || name === 'line-height') && typeof value === 'string'
          ? scaleLength(value)
          : value;
      return setProperty.call(this, name, scaled, priority);
    };
    // Rules already in the page (none are expected before the app starts) grow as well.
    document.addEventListener('DOMContentLoaded', () => {
      for (const style of Array.from(document.querySelectorAll('style'))) {
        if (style.textContent) style.textContent = scaleRule(style.textContent);
      }
    });
  }, scale);
}

/**
 * Measures what is on screen now: touch areas and the room between them, text contrast against
 * what lies under it, the spoken names of controls and images, and text that spills out of its
 * box or is cut off. Everything hidden from screen readers or covered by a dialog is left out.
 */
export async function auditPage(page: Page, options: AuditOptions): Promise<Finding[]> {
  // A phone has no page to scroll; a browser may have scrolled the page itself a little (a focused
  // file chooser, a click that brought something into view). Measure the app as a phone shows it.
  await page.evaluate(() => window.scrollTo(0, 0));
  // Sheets slide and dialogs fade in: measure once no animation runs and the dialogs have kept
  // their place for a moment (a slide that has not started yet looks still for a frame).
  const sample = () =>
    page.evaluate(() => {
      const animating = document
        .getAnimations()
        .some((animation) => animation.playState === 'running' || animation.pending);
      const boxes = Array.from(
        document.querySelectorAll('[role="dialog"], [role="alertdialog"], [aria-modal="true"]'),
      )
        .map((element) => {
          const rect = element.getBoundingClientRect();
          return `${rect.left},${rect.top},${rect.width},${rect.height}`;
        })
        .join('|');
      return animating ? null : boxes;
    });
  const deadline = Date.now() + 5_000;
  for (let previous = await sample(); Date.now() < deadline;) {
    await page.waitForTimeout(150);
    const current = await sample();
    if (current !== null && current === previous) break;
    previous = current;
  }

  const inPage = await page.evaluate(
    ({ minTarget, minGap, checkContrast }) => {
      type Rgba = [number, number, number, number];
      type Found = { kind: string; what: string; detail: string };
      const found: Found[] = [];
      const viewportWidth = document.documentElement.clientWidth;
      const viewportHeight = document.documentElement.clientHeight;

      const parseColor = (text: string): Rgba => {
        const match = text.match(/rgba?\(([^)]+)\)/);
        if (!match?.[1]) return [0, 0, 0, 0];
        const parts = match[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const alpha = top[3] + bottom[3] * (1 - top[3]);
        if (alpha === 0) return [0, 0, 0, 0];
        const mix = (i: number) =>
          ((top[i] ?? 0) * top[3] + (bottom[i] ?? 0) * bottom[3] * (1 - top[3])) / alpha;
        return [mix(0), mix(1), mix(2), alpha];
      };
      const luminance = (color: Rgba) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(color[0]) + 0.7152 * channel(color[1]) + 0.0722 * channel(color[2]);
      };
      const contrast = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };

      // The topmost open dialog hides what lies beneath it (aria-modal), as screen readers do.
      const dialogs = Array.from(
        document.querySelectorAll<HTMLElement>('[aria-modal="true"], [role="alertdialog"]'),
      ).filter((dialog) => dialog.getClientRects().length > 0);
      const topDialog = dialogs[dialogs.length - 1] ?? null;
      const isHidden = (element: Element): boolean => {
        if (topDialog && !topDialog.contains(element) && !element.contains(topDialog)) {
          // A dialog laid over another portal: only the top one counts.
          return true;
        }
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (node.getAttribute('aria-hidden') === 'true') return true;
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
          if (Number(style.opacity) === 0) return true;
        }
        return element.getClientRects().length === 0;
      };
      const isDisabled = (element: Element) =>
        element.closest('[aria-disabled="true"], :disabled') !== null;
      const nameOf = (element: HTMLElement) =>
        (element.getAttribute('aria-label') ?? element.innerText ?? '').trim().replace(/\s+/g, ' ');
      const visibleRect = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 ? rect : null;
      };
      // The part of the element that shows now: inside every ancestor that clips (a scrolled
      // list hides what lies beyond its edges) and inside the window.
      const shownRect = (element: Element) => {
        const rect = element.getBoundingClientRect();
        let left = Math.max(rect.left, 0);
        let top = Math.max(rect.top, 0);
        let right = Math.min(rect.right, viewportWidth);
        let bottom = Math.min(rect.bottom, viewportHeight);
        for (let node = element.parentElement; node; node = node.parentElement) {
          if (getComputedStyle(node).overflow === 'visible') continue;
          const box = node.getBoundingClientRect();
          left = Math.max(left, box.left);
          top = Math.max(top, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
        return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
      };

      // 1. Touch areas.
      const targets = Array.from(
        document.querySelectorAll<HTMLElement>(
          'button, a[href], input, textarea, select, [role="button"], [role="link"], ' +
            '[role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"]',
        ),
      ).filter((element) => !isHidden(element));
      // A control inside another control (an input's own box inside its row) is one target.
      const outerTargets = targets.filter(
        (element) => !targets.some((other) => other !== element && other.contains(element)),
      );
      type Box = { left: number; top: number; right: number; bottom: number };
      const boxes: { element: HTMLElement; rect: Box; name: string }[] = [];
      for (const element of outerTargets) {
        const rect = visibleRect(element);
        if (!rect) continue;
        const name = nameOf(element) || element.tagName.toLowerCase();
        // Only what shows whole, together, can be mistaken for its neighbour; a row half under
        // the edge of its list is measured once it is scrolled to.
        const shown = shownRect(element);
        const whole =
          shown &&
          Math.abs(shown.left - rect.left) < 1 &&
          Math.abs(shown.top - rect.top) < 1 &&
          Math.abs(shown.right - rect.right) < 1 &&
          Math.abs(shown.bottom - rect.bottom) < 1;
        if (whole) boxes.push({ element, rect: shown, name });
        if (rect.width + 0.5 < minTarget || rect.height + 0.5 < minTarget) {
          found.push({
            kind: 'target',
            what: name,
            detail: `${rect.width.toFixed(0)} × ${rect.height.toFixed(0)}`,
          });
        }
      }
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i];
          const b = boxes[j];
          if (!a || !b) continue;
          const dx = Math.max(b.rect.left - a.rect.right, a.rect.left - b.rect.right);
          const dy = Math.max(b.rect.top - a.rect.bottom, a.rect.top - b.rect.bottom);
          const gap = Math.max(dx, dy);
          if (gap + 0.5 >= minGap) continue;
          const width = (box: Box) => box.right - box.left;
          const height = (box: Box) => box.bottom - box.top;
          const large = (box: Box) => width(box) >= minTarget && height(box) >= minTarget;
          // Edge to edge, both full size: rows of one list, or the tabs of a bar.
          const touching = Math.abs(gap) < 0.5 && large(a.rect) && large(b.rect);
          const sameColumn =
            Math.abs(a.rect.left - b.rect.left) < 1 && Math.abs(width(a.rect) - width(b.rect)) < 1;
          const sameLine =
            Math.abs(a.rect.top - b.rect.top) < 1 && Math.abs(height(a.rect) - height(b.rect)) < 1;
          found.push({
            kind: 'spacing',
            what: `${a.name} | ${b.name}`,
            detail:
              touching && sameColumn
                ? 'stacked rows'
                : touching && sameLine
                  ? 'side by side'
                  : gap < 0
                    ? 'overlap'
                    : `${gap.toFixed(1)} apart`,
          });
        }
      }

      // 2. Spoken names: every control and every meaningful image speaks Chinese.
      const han = /[\u3400-\u9fff]/;
      // A word of three letters or more with small letters; capitals (SDK, QR) are read as letters.
      const english = /\b(?=[A-Za-z]*[a-z])[A-Za-z]{3,}\b/;
      for (const element of outerTargets) {
        const label = nameOf(element);
        if (!label || !han.test(label) || english.test(label.replace(/https?:\S+/g, ''))) {
          found.push({
            kind: 'label',
            what: label || element.outerHTML.slice(0, 80),
            detail: 'control',
          });
        }
      }
      for (const image of Array.from(document.querySelectorAll<HTMLElement>('img, [role="img"]'))) {
        if (isHidden(image)) continue;
        const label = (image.getAttribute('aria-label') ?? image.getAttribute('alt') ?? '').trim();
        const inLabelledControl = targets.some(
          (control) => control.contains(image) && nameOf(control),
        );
        if (inLabelledControl) continue;
        if (!label || !han.test(label)) {
          found.push({
            kind: 'label',
            what: label || image.outerHTML.slice(0, 80),
            detail: 'image',
          });
        }
      }

      // 3. Texts: contrast and what spills out of its box.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const textElements = new Set<HTMLElement>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const parent = node.parentElement;
        if (parent && !['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName))
          textElements.add(parent);
      }
      const isScroller = (element: Element) => {
        const style = getComputedStyle(element);
        return /(auto|scroll)/.test(style.overflowY + style.overflowX);
      };
      const rects: { element: HTMLElement; rect: Box; text: string }[] = [];
      for (const element of textElements) {
        if (isHidden(element)) continue;
        const rect = visibleRect(element);
        if (!rect) continue;
        const text = (element.innerText || element.textContent || '').trim().slice(0, 40);
        const shown = shownRect(element);
        if (shown) rects.push({ element, rect: shown, text });
        const style = getComputedStyle(element);

        if (checkContrast && !isDisabled(element)) {
          let color = parseColor(style.color);
          let background: Rgba = [0, 0, 0, 0];
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) {
            const nodeStyle = getComputedStyle(node);
            opacity *= Number(nodeStyle.opacity);
            if (background[3] < 1)
              background = over(background, parseColor(nodeStyle.backgroundColor));
            if (background[3] >= 0.999 && opacity === 1) break;
          }
          background = over(background, [255, 255, 255, 1]);
          color = over(color, background);
          // A faded control fades its text and its fill together over the page.
          if (opacity < 1) color = over([color[0], color[1], color[2], opacity], background);
          const size = parseFloat(style.fontSize);
          const isBold = Number(style.fontWeight) >= 700;
          const needed = size >= 24 || (isBold && size >= 18.66) ? 3 : 4.5;
          const ratio = contrast(color, background);
          if (ratio + 0.005 < needed) {
            found.push({
              kind: 'contrast',
              what: text,
              detail: `${ratio.toFixed(2)} : 1 at ${size}px (needs ${needed})`,
            });
          }
        }

        // Spilling out of its own box: clamped lines or text wider than the element.
        if (
          element.scrollHeight > element.clientHeight + 1 ||
          element.scrollWidth > element.clientWidth + 1
        ) {
          if (style.overflow !== 'visible' || style.webkitLineClamp !== 'none') {
            found.push({ kind: 'overflow', what: text, detail: 'cut off in its own box' });
            continue;
          }
        }
        // Cut off by an ancestor that clips and cannot scroll, or by the window edge.
        for (
          let node = element.parentElement;
          node && node !== document.body;
          node = node.parentElement
        ) {
          if (isScroller(node)) break;
          const nodeStyle = getComputedStyle(node);
          if (nodeStyle.overflow === 'visible') continue;
          const box = node.getBoundingClientRect();
          if (
            rect.left < box.left - 1 ||
            rect.right > box.right + 1 ||
            rect.top < box.top - 1 ||
            rect.bottom > box.bottom + 1
          ) {
            found.push({ kind: 'overflow', what: text, detail: 'cut off by its container' });
            break;
          }
        }
        if (rect.left < -1 || rect.right > viewportWidth + 1) {
          found.push({ kind: 'overflow', what: text, detail: 'beyond the window edge' });
        } else if (rect.bottom > viewportHeight + 1) {
          let node: Element | null = element.parentElement;
          while (node && node !== document.body && !isScroller(node)) node = node.parentElement;
          if (!node || node === document.body) {
            found.push({
              kind: 'overflow',
              what: text,
              detail: 'below the window, no way to scroll',
            });
          }
        }
      }
      // Placeholders are text too: the hint in an empty field must read as well.
      if (checkContrast) {
        for (const input of Array.from(
          document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'),
        )) {
          if (isHidden(input) || input.value) continue;
          const color = parseColor(getComputedStyle(input, '::placeholder').color);
          let background: Rgba = [0, 0, 0, 0];
          for (
            let node: Element | null = input;
            node && background[3] < 0.999;
            node = node.parentElement
          ) {
            background = over(background, parseColor(getComputedStyle(node).backgroundColor));
          }
          background = over(background, [255, 255, 255, 1]);
          const ratio = contrast(over(color, background), background);
          if (ratio + 0.005 < 4.5) {
            found.push({
              kind: 'contrast',
              what: input.placeholder,
              detail: `placeholder ${ratio.toFixed(2)} : 1`,
            });
          }
        }
      }

      // Texts drawn over each other.
      for (let i = 0; i < rects.length; i += 1) {
        for (let j = i + 1; j < rects.length; j += 1) {
          const a = rects[i];
          const b = rects[j];
          if (!a || !b || a.element.contains(b.element) || b.element.contains(a.element)) continue;
          const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (w > 2 && h > 2) {
            found.push({
              kind: 'overflow',
              what: `${a.text} | ${b.text}`,
              detail: 'texts overlap',
            });
          }
        }
      }
      return found;
    },
    { minTarget: MIN_TARGET, minGap: MIN_TARGET_GAP, checkContrast: options.checkContrast },
  );
  return inPage as Finding[];
}
