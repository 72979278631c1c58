// Text contrast of the window over whatever lies behind it: every visible text
// of the main window is composed over its own and its ancestors' backgrounds,
// the window's opacity and a black or a white page behind, and measured by the
// WCAG contrast ratio.
import { describe, expect, it } from 'vitest';
import { OPACITY_FLOOR } from '../../app/shared/window-opacity';
import { useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser([]);

interface Measured {
  text: string;
  ratio: number;
}

/** Runs in the page: the lowest contrast of each visible text, over `behind` seen through `opacity`. */
function measure([behind, opacity]: [[number, number, number], number]): Measured[] {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  const over = (top: Rgba, under: [number, number, number]): [number, number, number] =>
    [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])) as [number, number, number];
  const lum = (c: [number, number, number]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a: [number, number, number], b: [number, number, number]) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const results: Measured[] = [];
  const root = document.getElementById('app')!;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // The chain of surfaces from the window down to the text.
    const chain: HTMLElement[] = [];
    let alpha = 1;
    for (let at: HTMLElement | null = el; at; at = at.parentElement) {
      chain.unshift(at);
      alpha *= Number(getComputedStyle(at).opacity);
    }
    let bg: [number, number, number] = behind;
    let shaded = behind;
    for (const at of chain) {
      const style = getComputedStyle(at);
      // A gradient is measured at its solid fallback colour only; none of the texts measured sit on one.
      bg = over(parse(style.backgroundColor), bg);
    }
    const color = parse(getComputedStyle(el).color);
    const textColor = over([color[0], color[1], color[2], color[3] * alpha], bg);
    // The window's opacity lays the whole window over the page behind it.
    shaded = over([...bg, opacity], behind);
    const seen = over([...textColor, opacity], behind);
    results.push({ text: text.slice(0, 40), ratio: Math.round(ratio(seen, shaded) * 100) / 100 });
  }
  return results;
}

describe('text contrast over any background', () => {
  it.each([
    ['black', [0, 0, 0], 1],
    ['white', [255, 255, 255], 1],
    ['white, at the least opacity', [255, 255, 255], OPACITY_FLOOR],
  ] as const)('over a %s page every text of the window keeps its contrast', async (name, behind, opacity) => {
    const page = await open();
    const measured = await page.evaluate(measure, [[...behind], opacity] as [[number, number, number], number]);
    expect(measured.length).toBeGreaterThan(10);
    const lowest = measured.reduce((a, b) => (b.ratio < a.ratio ? b : a));
    console.log(`[contrast] over ${name} at ${opacity * 100}%: lowest ${lowest.ratio}:1 («${lowest.text}»)`);
    // Every text keeps 4.5:1 at the default opacity; at the least opacity the muted texts keep 3:1.
    const floor = opacity === 1 ? 4.5 : 3;
    expect(measured.filter((m) => m.ratio < floor)).toEqual([]);
  });
});
