/*
 * The light theme: the page follows the system's colour scheme until the user chooses,
 * keeps the choice across a reload, and its text meets the contrast rule (4.5:1, 3:1 for
 * large text) in both themes on the screens this test opens.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

/**
 * Every visible, enabled element holding text under `scope`, whose colour against the first
 * opaque background behind it is below the rule; each as "text (ratio)". Runs in the page.
 */
const CONTRAST_FAILURES = `(scope) => {
  const parse = (text) => { const m = text.match(/rgba?\\(([^)]+)\\)/); if (!m) return null; const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const background = (el) => { const layers = []; for (let n = el; n; n = n.parentElement) { const c = parse(getComputedStyle(n).backgroundColor); if (c && c.a > 0) { layers.push(c); if (c.a >= 1) break; } } let base = { r: 255, g: 255, b: 255, a: 1 }; for (let i = layers.length - 1; i >= 0; i--) base = over(layers[i], base); return base; };
  const out = [];
  for (const el of document.querySelectorAll(scope.split(',').map((s) => s.trim() + ' *').join(', '))) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!own || el.closest('[disabled], [aria-disabled="true"]') || el.matches(':disabled')) continue;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) < 0.1) continue;
    const bg = background(el);
    const fg = over(parse(style.color), bg);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) out.push(el.textContent.trim().slice(0, 40) + ' (' + ratio.toFixed(2) + ')');
  }
  return out;
}`;

// The cases share one page and run in order. The first ends with a stored choice and the light
// theme; the first contrast pass to find no conversation opens the project, and later steps stay
// in that workspace.
describe.runIf(pageTestsRun)('the light theme', () => {
  let root: string;
  let project: string;
  let rig: PageRig;
  // Passed as a string because the test's own types know no document. Each call reads the
  // attribute afresh, which is why the function itself can be handed to expect.poll.
  const theme = () => rig.page.evaluate('document.documentElement.dataset.theme');
  const toggle = () => rig.page.getByRole('button', { name: 'Thème clair' });
  // JSON.stringify turns the selector into a literal inside the page's script. There each comma
  // part gets " *" added: ".titlebar, .context-bar" becomes ".titlebar *, .context-bar *", so
  // descendants are measured but not the named elements themselves. Black on white gives 1.05 /
  // 0.05 = 21 and passes; 20px text needs 3 at weight 700 but 4.5 at weight 400. A scope that
  // matches nothing also returns an empty list, so callers wait for their screen first.
  const failures = (scope: string) => rig.page.evaluate(`(${CONTRAST_FAILURES})(${JSON.stringify(scope)})`) as Promise<string[]>;

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-theme-page-')));
    project = join(root, 'app');
    await mkdir(join(project, 'src'), { recursive: true });
    await writeFile(join(project, 'src', 'a.js'), 'export const a = 1;\n');
    rig = await startPageRig();
    // Saved before the page opens, so that the start screen has the recent session whose button
    // the contrast case waits for.
    await rig.invoke('saveSession', [null, 'Une session', { timestamp: '2026-05-01T10:00:00.000Z' }, false]);
    // Set before the first load, because the first assertion reads the theme once, without
    // polling.
    await rig.page.emulateMedia({ colorScheme: 'light' });
    await rig.open();
  });

  afterAll(async () => {
    // Setup may fail before either value is assigned, hence the two guards; the rig is closed
    // before its project folder is removed.
    await rig?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('follows the system until the user chooses, and keeps the choice across a reload', async () => {
    expect(await theme()).toBe('light');
    expect(await toggle().getAttribute('aria-pressed')).toBe('true');
    await rig.page.emulateMedia({ colorScheme: 'dark' });
    // The page reacts to the emulated scheme through an event, so the value is polled until it
    // follows.
    await expect.poll(theme).toBe('dark');
    await rig.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');

    // The emulated system is light here, so a dark theme can only come from this click.
    await toggle().click();
    expect(await theme()).toBe('dark');
    expect(await toggle().getAttribute('aria-pressed')).toBe('false');
    // A choice made, the system's scheme no longer decides.
    await rig.page.reload();
    await rig.page.locator('[data-bundle="ready"]').waitFor();
    // The emulated scheme is still light after the reload; reading dark shows that the stored
    // choice won over it.
    expect(await theme()).toBe('dark');
    // Puts the light theme back, now as an explicit choice.
    await toggle().click();
    expect(await theme()).toBe('light');
    expect(rig.problems).toEqual([]);
  });

  // The whole page in the light theme; in the dark theme, which the page had before, the parts this window added.
  const SCOPES: Record<string, { start: string; workspace: string }> = {
    light: { start: '.app', workspace: '.app' },
    dark: { start: '.titlebar, .start-recent', workspace: '.titlebar, .context-bar' },
  };
  it.each(['light', 'dark'])('keeps the contrast rule in the %s theme: start screen, workspace, settings, context preview', async (wanted) => {
    // The button flips the theme, so it is clicked only when the page is not already in the wanted
    // one. This lets either case run alone or after the other.
    if ((await theme()) !== wanted) await toggle().click();
    expect(await theme()).toBe(wanted);
    const { page } = rig;
    // The start screen exists only until a folder is open. Its check and its pictures therefore
    // come before openFolderThroughPage, and the block is passed over once the conversation region
    // is there.
    if ((await page.getByRole('region', { name: 'Conversation' }).count()) === 0) {
      await page.getByRole('button', { name: 'Ouvrir la session Une session' }).waitFor();
      expect(await failures(SCOPES[wanted]!.start)).toEqual([]);
      await shotBothSizes(rig, `theme-${wanted}-start`);
      await openFolderThroughPage(rig, project);
    }
    await page.getByRole('region', { name: 'Conversation' }).waitFor();
    expect(await failures(SCOPES[wanted]!.workspace)).toEqual([]);
    await shotBothSizes(rig, `theme-${wanted}-workspace`);
    await page.getByRole('button', { name: 'Réglages', exact: true }).click();
    for (const name of ['Fournisseurs', 'Modèles', 'Jeux de fichiers', 'Invites système', 'Sauvegardes', 'Mises à jour']) {
      await page.getByRole('tab', { name, exact: true }).click();
      await page.getByRole('tabpanel').waitFor();
      // Lists load on opening; the check waits for the tab to settle.
      await page.waitForTimeout(150);
      // The tab's name is the assertion's message, so a failure tells which of the tabs held the
      // listed texts.
      expect(await failures('.settings-window'), name).toEqual([]);
    }
    // Taken after the loop, so the picture shows the last tab, "Mises à jour".
    await shotBothSizes(rig, `theme-${wanted}-settings`);
    // Leaves the settings before the next button, which belongs to the workspace behind them, is
    // clicked.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Aperçu du contexte' }).click();
    // Waits for the status that mentions "jetons", so the contrast is measured on a filled preview
    // and not on an empty dialog.
    await page.getByRole('dialog', { name: 'Aperçu du contexte' }).getByRole('status').filter({ hasText: 'jetons' }).waitFor();
    expect(await failures('.context-window')).toEqual([]);
    // Leaves no dialog open, as the next theme's case begins by clicking the toggle in the page.
    await page.keyboard.press('Escape');
    expect(rig.problems).toEqual([]);
  });
});
