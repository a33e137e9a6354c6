import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostFields } from '../../server/src/api/editor';

import { apiLogin, DEMO } from '../helpers/api';
import { signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';

/** A German compound wider than every box it is shown in: the list row, the title bar, the title and the text. */
const WORD = 'Arbeitssicherheitsunterweisungsprotokollvorlagenverzeichnis';
/** The same word with soft hyphens at its joints, as an editor may write it. */
const SOFT_WORD = ['Arbeits', 'sicher', 'heits', 'unter', 'weisungs', 'protokoll', 'vorlagen', 'verzeichnis'].join(
  '\u00AD',
);

const VARIANTS = [
  { name: 'as written', word: WORD, title: `Hinweis ${WORD}` },
  { name: 'with soft hyphens', word: SOFT_WORD, title: `Merkblatt ${SOFT_WORD}` },
] as const;

/** One rendered line of a long word: where it ends, and whether the line is drawn with a hyphen after it. */
interface Line {
  left: number;
  right: number;
  /** The line ends inside the word (the word goes on on the next line). */
  breaksWord: boolean;
  hyphen: boolean;
}

interface Measured {
  box: { left: number; right: number };
  overflows: boolean;
  hyphens: string;
  language: string | null;
  lines: Line[];
}

/**
 * How `word` is laid out in `element`: its lines, from the client rectangles of ranges over its characters. A line
 * that breaks the word is drawn with a hyphen when the text's rectangles on that line reach past its last letter by
 * about a hyphen's width (a hyphen the engine adds is no character of the text; a soft hyphen drawn at the end of a
 * line has that width, elsewhere none).
 */
function measure(element: Locator, word: string): Promise<Measured> {
  return element.evaluate((node, wanted) => {
    const fold = (text: string) => text.replace(/\u00AD/g, '').toLowerCase();
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let text: Text | null = null;
    for (let next = walker.nextNode(); next; next = walker.nextNode()) {
      if (fold((next as Text).data).includes(fold(wanted))) text = next as Text;
    }
    if (!text) throw new Error(`"${wanted}" is not shown in ${node.nodeName}`);
    const found = text;
    const range = (start: number, end: number) => {
      const selected = document.createRange();
      selected.setStart(found, start);
      selected.setEnd(found, end);
      return selected;
    };
    // The word's characters in the text node, soft hyphens left out: where each one is drawn.
    const start = found.data.toLowerCase().indexOf(wanted.toLowerCase());
    const letters = Array.from({ length: wanted.length }, (_, at) => start + at)
      .filter((at) => found.data[at] !== '\u00AD')
      // A letter at the start of a line may also give an empty rectangle at the end of the line before.
      .map((at) => ({
        at,
        rect: Array.from(range(at, at + 1).getClientRects()).reduce((widest, rect) =>
          rect.width > widest.width ? rect : widest,
        ),
      }));
    const rects = Array.from(range(0, found.data.length).getClientRects());
    const rows: (typeof letters)[] = [];
    for (const letter of letters) {
      const row = rows.at(-1);
      if (row && Math.abs(row[0].rect.top - letter.rect.top) < letter.rect.height / 2) row.push(letter);
      else rows.push([letter]);
    }
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    return {
      box: { left: box.left, right: box.right },
      overflows: node.scrollWidth > node.clientWidth,
      hyphens: style.hyphens,
      language: node.closest('[lang]')?.getAttribute('lang') ?? null,
      lines: rows.map((row, index) => {
        const first = row[0].rect;
        const last = row[row.length - 1].rect;
        const onLine = rects.filter((rect) => Math.abs(rect.top + rect.height / 2 - (last.top + last.height / 2)) < 2);
        const drawnTo = Math.max(last.right, ...onLine.map((rect) => rect.right));
        return {
          left: first.left,
          right: drawnTo,
          breaksWord: index < rows.length - 1,
          hyphen: drawnTo - last.right > 2,
        };
      }),
    };
  }, word);
}

/**
 * Whether this browser hyphenates German at all: a word in a box too narrow for it, with `hyphens: auto` and no
 * other way to break, wraps only when the browser has German hyphenation rules (Chromium takes them from a
 * dictionary that not every installation has).
 */
function hyphenatesGerman(page: Page): Promise<boolean> {
  return page.evaluate((word) => {
    const probe = document.createElement('div');
    probe.lang = 'de';
    probe.style.cssText = 'position:absolute;visibility:hidden;width:6em;hyphens:auto;overflow-wrap:normal';
    probe.textContent = word;
    document.body.append(probe);
    const wraps = probe.scrollWidth <= probe.clientWidth;
    probe.remove();
    return wraps;
  }, WORD);
}

/** The places a post's title and text are shown in, on the list and on the post's screen. */
function places(page: Page, title: string): [string, Locator][] {
  const detail = page.locator('page-information-detail');
  return [
    ['the list row', page.locator('page-information-list .information-row .title', { hasText: title })],
    ['the title bar', detail.locator('ion-title .screen-title-text')],
    ['the title', detail.locator('.title')],
    ['the text', detail.locator('.text')],
  ];
}

describe('long German words', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // The posts come from an editor of the demo user's sites, in the order of VARIANTS (the newest first).
    h.backendCli(['grant', DEMO.email, 'admin']);
    const { token, sites } = await apiLogin(h, DEMO);
    for (const { title, word } of [...VARIANTS].reverse()) {
      const created = await fetch(`${h.baseUrl}/api/v1/admin/posts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          title,
          description: '',
          text: `<p>Bitte lesen: ${word}</p>`,
          site: sites,
        } satisfies PostFields),
      });
      expect(created.status, await created.text()).toBe(201);
    }
    h.backendCli(['grant', DEMO.email, 'user']);
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Signs in and gives, for each place the post is shown in, how its long word is laid out there. */
  async function layouts(page: Page, variant: (typeof VARIANTS)[number]): Promise<[string, Measured][]> {
    await signIn(page, DEMO.email, DEMO.password);
    const [row, ...onDetail] = places(page, variant.title);
    await row[1].waitFor({ state: 'visible' });
    const measured: [string, Measured][] = [[row[0], await measure(row[1], variant.word)]];
    await row[1].click();
    await page.locator('page-information-detail .text').waitFor({ state: 'visible' });
    for (const [place, element] of onDetail) measured.push([place, await measure(element, variant.word)]);
    return measured;
  }

  it.each(VARIANTS)(
    '$name: fits the list row, the title bar, the title and the text, which hyphenate by the rules of German',
    async (variant) => {
      const page = await h.newPage();
      for (const [place, layout] of await layouts(page, variant)) {
        expect(layout.language, place).toBe('de');
        expect(layout.hyphens, place).toBe('auto');
        // The word is wider than the box, so it breaks; every line stays inside the box.
        expect(layout.lines.length, place).toBeGreaterThan(1);
        expect(layout.overflows, place).toBe(false);
        for (const line of layout.lines) {
          expect(line.left, place).toBeGreaterThanOrEqual(layout.box.left - 0.5);
          expect(line.right, place).toBeLessThanOrEqual(layout.box.right + 0.5);
        }
        // Soft hyphens are where the word breaks, each drawn as a hyphen, before it would break anywhere.
        if (variant.word === SOFT_WORD) {
          expect(
            layout.lines.filter((line) => line.breaksWord).every((line) => line.hyphen),
            place,
          ).toBe(true);
        }
      }
      expect(h.consoleErrors(page)).toEqual([]);
    },
  );

  it('as written, breaks at a hyphen on every line it goes on from, where the browser hyphenates German', async (context) => {
    const page = await h.newPage();
    await page.goto('/');
    if (!(await hyphenatesGerman(page))) {
      context.skip('this browser has no German hyphenation rules (Chromium without its hyphenation dictionaries)');
    }
    for (const [place, layout] of await layouts(page, VARIANTS[0])) {
      const breaking = layout.lines.filter((line) => line.breaksWord);
      expect(breaking.length, place).toBeGreaterThan(0);
      expect(
        breaking.map((line) => line.hyphen),
        place,
      ).toEqual(breaking.map(() => true));
    }
  });
});
