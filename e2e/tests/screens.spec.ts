import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures.ts';

/** Every page name the client knows, read from its screen table, so a new screen is checked too. */
function pageNames(): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const table = fs.readFileSync(path.join(here, '../../client/src/screens.ts'), 'utf8');
  return [...table.matchAll(/^ {2}([A-Za-z0-9_]+): \{/gm)].map((m) => m[1]);
}

/** The narrowest common phone. */
const VIEWPORT = { width: 360, height: 740 };
/** What a finger needs: nothing a doctor taps may be lower than this. */
const MIN_TAP_PX = 32;

/**
 * Faults a doctor meets on the screen on view, found in the page: a part that scrolls sideways,
 * a text button whose label wraps, a tap target too low, and a tap target whose centre another
 * element covers (so a real tap lands elsewhere).
 */
function layoutFaults(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    ({ name, minTap }) => {
      const faults: string[] = [];
      const win = [
        ...document.querySelectorAll<HTMLElement>(`#app > .tav-window[data-page="${name}"]`),
      ].pop();
      if (!win) return [`no window shows ${name}`];
      const label = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const cs = getComputedStyle(el);
        return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
      };
      if (document.documentElement.scrollWidth > innerWidth + 1) faults.push('the page scrolls sideways');
      for (const el of [win, ...win.querySelectorAll<HTMLElement>('*')]) {
        const ox = getComputedStyle(el).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el))
          faults.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${label(el)}`);
      }
      const targets = win.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], .van-button, .van-cell--clickable, .van-tabbar-item, input:not([type="hidden"]), textarea, select',
      );
      for (const el of targets) {
        if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Only what is on view now: rows further down or pages slid aside are checked when shown.
        if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
        const hit = document.elementFromPoint(cx, cy);
        if (
          hit &&
          hit !== el &&
          !el.contains(hit) &&
          !hit.contains(el) &&
          !(hit as HTMLElement).closest('label')?.contains(el)
        )
          faults.push(`covered at its centre by ${label(hit)}: ${label(el)}`);
        const isButton = el.matches('button, .van-button, [role="button"]');
        const text = (el.textContent ?? '').trim();
        if (isButton && r.height < minTap)
          faults.push(`tap target ${Math.round(r.height)} px high: ${label(el)}`);
        // A text button's label stays on one line; a tappable row may hold a title and lines under it.
        if (el.matches('button, .van-button') && text) {
          const range = document.createRange();
          range.selectNodeContents(el);
          const lines = [...range.getClientRects()].filter((t) => t.width > 0).map((t) => t.top);
          const spread = lines.length ? Math.max(...lines) - Math.min(...lines) : 0;
          const lineHeight =
            parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2;
          if (spread > lineHeight * 0.8) faults.push(`label wraps: ${label(el)}`);
        }
      }
      return faults;
    },
    { name, minTap: MIN_TAP_PX },
  );
}

/** A title bar that scrolls away with a long list: the screen is scrolled to its end and looked at again. */
function titleBarFaults(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const win = [...document.querySelectorAll<HTMLElement>(`#app > .tav-window[data-page="${name}"]`)].pop();
    const screen = win?.querySelector<HTMLElement>('.tav-screen');
    const bar = screen?.querySelector<HTMLElement>('.van-nav-bar');
    if (!screen || !bar || screen.scrollHeight <= screen.clientHeight) return [];
    screen.scrollTop = screen.scrollHeight;
    await new Promise(requestAnimationFrame);
    const top = bar.getBoundingClientRect().top - screen.getBoundingClientRect().top;
    screen.scrollTop = 0;
    return Math.abs(top) > 1 ? [`the title bar scrolls away (${Math.round(top)} px)`] : [];
  }, name);
}

async function axeFaults(page: Page, name: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // Windows beneath the one on view are not what the doctor sees.
    .exclude(`#app > .tav-window:not([data-page="${name}"])`)
    .exclude('#splash')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `axe ${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
}

test.use({ viewport: VIEWPORT });

test('every screen fits a 360 px phone, takes real taps where they should land and passes axe', async ({
  app,
  server,
}) => {
  const names = pageNames();
  test.setTimeout(names.length * 8_000);
  expect(names.length).toBeGreaterThan(40);
  await signIn(app);
  const faults: string[] = [];
  for (const name of names) {
    // A fresh load per screen: each one is seen as it opens, nothing left over from the one before.
    await app.goto(`${server.url}/?screen=${name}#/${name}`);
    const win = app.locator(`#app > .tav-window[data-page="${name}"]`).last();
    await expect(win).toBeVisible();
    await app.waitForLoadState('networkidle');
    // The splash stays a fixed while after start; it is the shell's, not the screen's.
    await app.evaluate(() => document.getElementById('splash')?.remove());
    for (const f of await layoutFaults(app, name)) faults.push(`${name}: ${f}`);
    for (const f of await axeFaults(app, name)) faults.push(`${name}: ${f}`);
    for (const f of await titleBarFaults(app, name)) faults.push(`${name}: ${f}`);
  }
  expect(faults).toEqual([]);
});
