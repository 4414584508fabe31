// A small contrast checker over the texts a screen shows: each visible text's colour against the first opaque
// background behind it (translucent layers are blended on the way), as WCAG measures it.
import type { Locator, Page } from '@playwright/test';

export type ContrastFinding = { text: string; ratio: number; color: string; background: string };

/** Every visible text under `root` (the page by default) whose contrast is below `floor`. */
export async function lowContrastTexts(
  page: Page,
  floor: number,
  root?: Locator,
): Promise<ContrastFinding[]> {
  const handle = root ? await root.elementHandle() : null;
  return await page.evaluate(
    ({ floor, rootElement }) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a] = m[1].split(',').map((v) => parseFloat(v));
        return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const c = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
      };
      const background = (el: Element): Rgba => {
        let layers: Rgba = [0, 0, 0, 0];
        for (let node: Element | null = el; node; node = node.parentElement) {
          const bg = parse(getComputedStyle(node).backgroundColor);
          // what lies under the layers seen so far
          layers = over(layers, bg);
          if (layers[3] >= 0.99) return layers;
        }
        return over(layers, [255, 255, 255, 1]);
      };
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || parseFloat(style.opacity) === 0) return false;
        // covered by something else (a sheet over the map, a dialog over the screen): not what the driver reads
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        return !!hit && (el === hit || el.contains(hit) || hit.contains(el));
      };
      const scope = (rootElement as Element | null) ?? document.body;
      const findings: { text: string; ratio: number; color: string; background: string }[] = [];
      for (const el of scope.querySelectorAll('*')) {
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own || !visible(el)) continue;
        const style = getComputedStyle(el);
        // the icon font's glyphs are pictures, not text
        if (/ionicons|material|fontawesome/i.test(style.fontFamily)) continue;
        const bg = background(el);
        const fg = over(parse(style.color), bg);
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < floor) {
          findings.push({
            text: (el.textContent ?? '').trim().slice(0, 40),
            ratio: Math.round(ratio * 100) / 100,
            color: style.color,
            background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
          });
        }
      }
      return findings;
    },
    { floor, rootElement: handle },
  );
}
