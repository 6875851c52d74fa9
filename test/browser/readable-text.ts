/**
 * Measures, in the page, what a reader meets in every visible text: its contrast against what is drawn
 * behind it (WCAG 2 relative luminance), and whether its box keeps it whole (no overlap with another
 * text, no cut to a sliver). Decorative parts (hidden from assistive technology), disabled controls and
 * the logo's wordmark are left out, as WCAG leaves them out.
 */
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  text: string;
  /** The lowest contrast the text has against any colour drawn behind it. */
  ratio: number;
  /** What it needs: 4.5, or 3 for large text. */
  needed: number;
  /** The background it has that contrast against. */
  against: string;
  /** The element's classes, to find it in the style sheet. */
  where: string;
}

export interface LayoutFinding {
  text: string;
  problem: string;
  where: string;
}

/**
 * Every visible text element's contrast where it falls short of WCAG AA; one finding per text. What is
 * drawn behind a text is what the page paints at its place, the layers of other elements below it (a
 * backdrop) included; `scope` names the part of the page whose texts count (a dialog, say).
 */
export function lowContrastTexts(page: Page, scope = 'body'): Promise<ContrastFinding[]> {
  return page.evaluate((scope) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    type Rgba = [number, number, number, number];
    const cache = new Map<string, Rgba>();
    /** Any CSS colour as 0–255 channels and an alpha of 0–1, drawn as the browser draws it. */
    const rgba = (css: string): Rgba => {
      const known = cache.get(css);
      if (known !== undefined) return known;
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = '#000';
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data as unknown as number[];
      const value: Rgba = [r!, g!, b!, a! / 255];
      cache.set(css, value);
      return value;
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const COLOUR = /(?:rgba?|color|oklab|oklch|lab|lch|hsla?)\([^()]*\)|#[0-9a-f]{3,8}\b/i;
    /** Splits a list at its own commas, not at those inside parentheses. */
    const splitTop = (list: string): string[] => {
      const parts: string[] = [];
      let depth = 0;
      let start = 0;
      for (let i = 0; i < list.length; i += 1) {
        if (list[i] === '(') depth += 1;
        else if (list[i] === ')') depth -= 1;
        else if (list[i] === ',' && depth === 0) {
          parts.push(list.slice(start, i).trim());
          start = i + 1;
        }
      }
      parts.push(list.slice(start).trim());
      return parts;
    };
    const SIDES: Readonly<Record<string, number>> = {
      top: 0,
      right: 90,
      bottom: 180,
      left: 270,
      'top right': 45,
      'right top': 45,
      'bottom right': 135,
      'right bottom': 135,
      'bottom left': 225,
      'left bottom': 225,
      'top left': 315,
      'left top': 315,
    };
    /** A length of a gradient ("40%", "12px") in pixels of a box side. */
    const lengthIn = (value: string, side: number): number | null => {
      const found = /^(-?[\d.]+)(%|px)$/.exec(value);
      if (found === null) return null;
      return found[2] === '%' ? (Number(found[1]) / 100) * side : Number(found[1]);
    };
    /**
     * The colours a gradient draws behind a text: for a linear one, those along the stretch of its line
     * that the text covers; for a radial one of a given size and centre, those of the rings the text
     * crosses; for any other, every stop.
     */
    const gradientColours = (layer: string, box: DOMRect, text: DOMRect): Rgba[] => {
      const open = layer.indexOf('(');
      const kind = layer.slice(0, open).trim();
      const parts = splitTop(layer.slice(open + 1, layer.lastIndexOf(')')));
      let angle = 180;
      let stopParts = parts;
      let ellipse: { cx: number; cy: number; rx: number; ry: number } | null = null;
      const first = parts[0] ?? '';
      if (!COLOUR.test(first) && !/^transparent\b/.test(first)) {
        stopParts = parts.slice(1);
        const degrees = /^(-?[\d.]+)deg$/.exec(first);
        if (degrees !== null) angle = Number(degrees[1]);
        else if (first.startsWith('to ')) angle = SIDES[first.slice(3)] ?? 180;
        const shape = /^(\S+) (\S+) at (\S+) (\S+)$/.exec(first);
        if (kind === 'radial-gradient' && shape !== null) {
          const [rx, ry, x, y] = [
            lengthIn(shape[1]!, box.width),
            lengthIn(shape[2]!, box.height),
            lengthIn(shape[3]!, box.width),
            lengthIn(shape[4]!, box.height),
          ];
          if (rx !== null && ry !== null && x !== null && y !== null && rx > 0 && ry > 0)
            ellipse = { cx: box.left + x, cy: box.top + y, rx, ry };
        }
      }
      const rad = (angle * Math.PI) / 180;
      const length = Math.abs(box.width * Math.sin(rad)) + Math.abs(box.height * Math.cos(rad)) || 1;
      const stops = stopParts.flatMap((part) => {
        const colour = part.match(COLOUR)?.[0] ?? (part.startsWith('transparent') ? 'transparent' : null);
        if (colour === null) return [];
        const rest = part.slice(part.indexOf(colour) + colour.length);
        const percent = /(-?[\d.]+)%/.exec(rest);
        const pixels = /(-?[\d.]+)px/.exec(rest);
        const at =
          percent !== null ? Number(percent[1]) / 100 : pixels !== null ? Number(pixels[1]) / length : null;
        return [{ colour: rgba(colour), at }];
      });
      if (stops.length === 0) return [];
      if (kind !== 'linear-gradient' && ellipse === null) return stops.map((stop) => stop.colour);
      stops[0]!.at ??= 0;
      stops[stops.length - 1]!.at ??= 1;
      for (let i = 1; i < stops.length; i += 1) {
        if (stops[i]!.at !== null) continue;
        let next = i;
        while (stops[next]!.at === null) next += 1;
        const from = stops[i - 1]!.at!;
        stops[i]!.at = from + (stops[next]!.at! - from) / (next - i + 1);
      }
      const placed = stops as { colour: Rgba; at: number }[];
      const colourAt = (t: number): Rgba => {
        if (t <= placed[0]!.at) return placed[0]!.colour;
        for (let i = 1; i < placed.length; i += 1) {
          const a = placed[i - 1]!;
          const b = placed[i]!;
          if (t > b.at) continue;
          const f = b.at === a.at ? 1 : (t - a.at) / (b.at - a.at);
          // Gradients mix in premultiplied alpha: towards a transparent stop a colour fades, never darkens.
          const alpha = a.colour[3] + (b.colour[3] - a.colour[3]) * f;
          if (alpha === 0) return [0, 0, 0, 0];
          const channel = (k: number) =>
            (a.colour[k]! * a.colour[3] + (b.colour[k]! * b.colour[3] - a.colour[k]! * a.colour[3]) * f) /
            alpha;
          return [channel(0), channel(1), channel(2), alpha];
        }
        return placed[placed.length - 1]!.colour;
      };
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const along = (x: number, y: number) =>
        Math.min(1, Math.max(0, ((x - cx) * Math.sin(rad) - (y - cy) * Math.cos(rad)) / length + 0.5));
      const ring = (x: number, y: number) =>
        Math.hypot((x - ellipse!.cx) / ellipse!.rx, (y - ellipse!.cy) / ellipse!.ry);
      const corners: [number, number][] = [
        [text.left, text.top],
        [text.right, text.top],
        [text.left, text.bottom],
        [text.right, text.bottom],
      ];
      let lo: number;
      let hi: number;
      if (ellipse === null) {
        const ts = corners.map(([x, y]) => along(x, y));
        lo = Math.min(...ts);
        hi = Math.max(...ts);
      } else {
        // The point of the text nearest the centre, and its farthest corner.
        const near = ring(
          Math.min(Math.max(ellipse.cx, text.left), text.right),
          Math.min(Math.max(ellipse.cy, text.top), text.bottom),
        );
        lo = near;
        hi = Math.max(...corners.map(([x, y]) => ring(x, y)));
      }
      return [
        colourAt(lo),
        colourAt(hi),
        ...placed.filter((stop) => stop.at > lo && stop.at < hi).map((stop) => stop.colour),
      ];
    };
    /** `top` drawn over `below`, both of them possibly translucent. */
    const blend = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3] + below[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const channel = (k: number) => (top[k]! * top[3] + below[k]! * below[3] * (1 - top[3])) / alpha;
      return [channel(0), channel(1), channel(2), alpha];
    };
    /**
     * The colours an element can draw behind a text: its background colour, with each colour of its
     * gradients, which are drawn over that colour.
     */
    const layerColours = (element: Element, text: DOMRect): Rgba[] => {
      const style = getComputedStyle(element);
      const colour = rgba(style.backgroundColor);
      const colours: Rgba[] = [];
      if (style.backgroundImage.includes('gradient')) {
        const box = element.getBoundingClientRect();
        for (const layer of splitTop(style.backgroundImage))
          if (layer.includes('gradient'))
            colours.push(...gradientColours(layer, box, text).map((stop) => blend(stop, colour)));
      }
      if (colours.length === 0 && colour[3] > 0) colours.push(colour);
      return colours.filter((found) => found[3] > 0);
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    };
    /**
     * What lies under a text, top first: the elements painted at its middle below (and with) its own,
     * whether they hold it or not, such as a fixed backdrop under a translucent card; its ancestors when
     * the text lies outside the window.
     */
    const layersBelow = (start: Element, text: DOMRect): Element[] => {
      const stack = document.elementsFromPoint(text.left + text.width / 2, text.top + text.height / 2);
      const at = stack.indexOf(start);
      if (at >= 0) return stack.slice(at);
      const ancestors: Element[] = [];
      for (let element: Element | null = start; element !== null; element = element.parentElement)
        ancestors.push(element);
      return ancestors;
    };
    /** Every colour that can be behind an element's text, from the first opaque layer up. */
    const backgrounds = (start: Element | null, text: DOMRect): Rgba[] => {
      const layers: Rgba[][] = [];
      for (const element of start === null ? [] : layersBelow(start, text)) {
        const opacity = opacityOf(element);
        const colours = layerColours(element, text).map((c): Rgba => [c[0], c[1], c[2], c[3] * opacity]);
        if (colours.length === 0) continue;
        layers.push(colours);
        if (colours.every((colour) => colour[3] >= 0.999)) break;
      }
      let below: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        const next: Rgba[] = [];
        for (const top of layer) for (const base of below) next.push(over(top, base));
        // A sample across the range of lightness keeps the darkest, the lightest and those between.
        next.sort((a, b) => luminance(a) - luminance(b));
        below =
          next.length <= 64
            ? next
            : Array.from({ length: 64 }, (_, i) => next[Math.round((i * (next.length - 1)) / 63)]!);
      }
      return below;
    };

    // Hit testing skips what takes no pointer events, such as the backdrop: for the measure it takes them.
    const probe = document.createElement('style');
    probe.textContent = '*, *::before, *::after { pointer-events: auto !important; }';
    document.head.append(probe);
    const worst = new Map<string, { ratio: number; needed: number; against: string; where: string }>();
    const measured = [...document.querySelectorAll<HTMLElement>(scope)].flatMap((root) => [
      root,
      ...root.querySelectorAll<HTMLElement>('*'),
    ]);
    for (const element of measured) {
      const nodes = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const own = nodes
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || element.closest('[aria-hidden="true"], .mv-wordmark, [data-brand-logo]')) continue;
      if (element.closest(':disabled, [aria-disabled="true"]') !== null) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Where the glyphs are: a gradient behind them counts only where it runs under them.
      const range = document.createRange();
      range.setStartBefore(nodes[0]!);
      range.setEndAfter(nodes[nodes.length - 1]!);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      const clipsText = style.backgroundClip === 'text' || style.webkitBackgroundClip === 'text';
      const opacity = opacityOf(element);
      const inks = (
        clipsText ? layerColours(element, box) : [rgba(style.webkitTextFillColor || style.color)]
      ).map((ink): Rgba => [ink[0], ink[1], ink[2], ink[3] * opacity]);
      const behind = backgrounds(clipsText ? element.parentElement : element, box);
      let ratio = Infinity;
      let against: Rgba = [255, 255, 255, 1];
      for (const base of behind)
        for (const ink of inks) {
          const found = contrast(over(ink, base), base);
          if (found < ratio) [ratio, against] = [found, base];
        }
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const text = own.replace(/\s+/g, ' ').slice(0, 60);
      const seen = worst.get(text);
      if (seen === undefined || ratio / needed < seen.ratio / seen.needed)
        worst.set(text, {
          ratio,
          needed,
          against: `rgb(${against.slice(0, 3).map(Math.round).join(', ')})`,
          where: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`,
        });
    }
    probe.remove();
    return [...worst]
      .filter(([, found]) => found.ratio < found.needed)
      .map(([text, found]) => ({
        text,
        ratio: Math.round(found.ratio * 100) / 100,
        needed: found.needed,
        against: found.against,
        where: found.where,
      }));
  }, scope);
}

/**
 * Texts that run out of the box drawn around them, are cut to less than a few characters, or overlap
 * another text, in the page as it is laid out now. A scrolling area's content is measured where it lies:
 * what its scrolling hides is neither cut nor overlapping.
 */
export function crampedTexts(page: Page): Promise<LayoutFinding[]> {
  return page.evaluate(() => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const findings: LayoutFinding[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    const scrolls = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const clipTo = (box: Box, rect: DOMRect, x: boolean, y: boolean): Box => ({
      left: x ? Math.max(box.left, rect.left) : box.left,
      right: x ? Math.min(box.right, rect.right) : box.right,
      top: y ? Math.max(box.top, rect.top) : box.top,
      bottom: y ? Math.min(box.bottom, rect.bottom) : box.bottom,
    });
    const drawn = (style: CSSStyleDeclaration) =>
      style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
      style.backgroundImage !== 'none' ||
      parseFloat(style.borderTopWidth) > 0 ||
      parseFloat(style.borderLeftWidth) > 0;
    const texts: { element: HTMLElement; text: string; kept: Box; shown: Box; scroller: Element | null }[] =
      [];
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const nodes = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (nodes.length === 0 || element.closest('[aria-hidden="true"]') !== null) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.setStartBefore(nodes[0]!);
      range.setEndAfter(nodes[nodes.length - 1]!);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
      const style = getComputedStyle(element);
      const font = parseFloat(style.fontSize);
      // What boxes that hide their overflow leave of it, and what scrolling areas show of that.
      let kept: Box = box;
      let shown: Box = box;
      let scroller: HTMLElement | null = null;
      let outer: HTMLElement | null = null;
      for (let at: HTMLElement | null = element; at !== null && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        const rect = at.getBoundingClientRect();
        if (at !== element && outer === null && scroller === null && drawn(style)) outer = at;
        if (scrolls(style)) {
          scroller ??= at;
          shown = clipTo(shown, rect, true, true);
          continue;
        }
        if (scroller === null) kept = clipTo(kept, rect, clips(style.overflowX), clips(style.overflowY));
        shown = clipTo(shown, rect, clips(style.overflowX), clips(style.overflowY));
      }
      const width = kept.right - kept.left;
      const height = kept.bottom - kept.top;
      // Characters left whole before the ellipsis (or the cut), of those the text has: the browser draws
      // an ellipsis for a text a fraction of a pixel too wide as for one far too wide.
      const ellipsized = style.textOverflow === 'ellipsis' && box.right > kept.right + 0.01;
      const whole = !ellipsized && box.right <= kept.right + 0.5 && box.left >= kept.left - 0.5;
      const characters = nodes.reduce((sum, node) => sum + [...(node.textContent ?? '')].length, 0);
      let shownCharacters = characters;
      if (!whole) {
        measure.font = style.font;
        const room = kept.right - (ellipsized ? measure.measureText('…').width : 0);
        shownCharacters = 0;
        counting: for (const node of nodes) {
          let end = 0;
          for (const character of node.textContent ?? '') {
            end += character.length;
            range.setStart(node, 0);
            range.setEnd(node, end);
            if (range.getBoundingClientRect().right > room + 0.5) break counting;
            shownCharacters += 1;
          }
        }
      }
      if (shownCharacters < Math.min(4, characters))
        findings.push({
          text,
          problem: `cut to ${shownCharacters} of ${characters} characters (${Math.max(0, Math.round(width))} px)`,
          where: describe(element),
        });
      else if (height < Math.min(box.height, font) * 0.8)
        findings.push({
          text,
          problem: `cut to ${Math.max(0, Math.round(height))} px high`,
          where: describe(element),
        });
      // Out of the nearest box drawn around it (a tile, a card, a chip), over whatever lies beside it.
      if (outer !== null) {
        const rect = outer.getBoundingClientRect();
        const out = Math.max(
          rect.left - kept.left,
          kept.right - rect.right,
          rect.top - kept.top,
          kept.bottom - rect.bottom,
        );
        if (out > 1)
          findings.push({
            text,
            problem: `runs ${Math.round(out)} px out of ${describe(outer)}`,
            where: describe(element),
          });
      }
      texts.push({ element, text, kept, shown, scroller });
    }
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // Within one scrolling area wherever they lie; across areas where both are shown.
        const same = a.scroller === b.scroller;
        const [p, q] = same ? [a.kept, b.kept] : [a.shown, b.shown];
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 1 && y > 1)
          findings.push({
            text: a.text,
            problem: `overlaps "${b.text}" by ${Math.round(x)} × ${Math.round(y)} px`,
            where: describe(a.element),
          });
      }
    }
    return findings;
  });
}

/**
 * How far what marks the element's state stands out from its container: the higher of the contrast of
 * its outline and that of its own background against the container's background (what the element sits
 * on, its translucent layers laid over the first opaque one below). 1 when it draws neither.
 */
export function markContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const rgba = (colour: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    const luminance = (colour: Rgba) => {
      const [r, g, b] = colour.slice(0, 3).map((value) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const layers: Rgba[] = [];
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour[3] === 0) continue;
      layers.push(colour);
      if (colour[3] >= 0.999) break;
    }
    const around = layers.reduceRight<Rgba>((below, top) => over(top, below), [0, 0, 0, 1]);
    const style = getComputedStyle(element);
    const own = over(rgba(style.backgroundColor), around);
    let best = contrast(own, around);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0)
      best = Math.max(best, contrast(over(rgba(style.outlineColor), around), around));
    return Math.round(best * 100) / 100;
  });
}
