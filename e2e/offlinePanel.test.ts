// The offline panel drawn by react-native-web in a real Chromium, on a small phone (375 x 667,
// an iPhone SE or a cheap Android phone) at the text sizes riders set: the default, Android's
// largest (x2) and iOS's largest accessibility size (about x3.5). Checked as a rider would
// find it: nothing cut off or out of reach, Retry pressable, and at the default size the
// layout of a 40-high button under the message, the column centred.
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './support/chromium';
import { buildPanelScript, panelPage } from './support/panelPage';
import { type Box, measurePanel, scrollPanelToEnd } from './support/panelPage/measure';

const kScreen = { width: 375, height: 667 };
// Layout rounds to device pixels: half a logical pixel at density 2.
const kRounding = 0.5;

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), buildPanelScript(2)]);
});

afterAll(async () => {
  await browser?.close();
});

async function openPanel(fontScale: number): Promise<Page> {
  const page = await browser.newPage({ viewport: kScreen, deviceScaleFactor: 2 });
  await page.setContent(panelPage(script, fontScale));
  return page;
}

const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - kRounding &&
  inner.bottom <= outer.bottom + kRounding &&
  inner.left >= outer.left - kRounding &&
  inner.right <= outer.right + kRounding;

describe.each([1, 2, 3.1, 3.5])('the offline panel at text size x%s', (fontScale) => {
  let page: Page;
  beforeAll(async () => {
    page = await openPanel(fontScale);
  });
  afterAll(async () => {
    await page.close();
  });

  it('starts with the icon in view and keeps the gaps between the column parts', async () => {
    const layout = await measurePanel(page);
    expect(layout.icon.top).toBeGreaterThanOrEqual(layout.scroller.top);
    expect(layout.message.top - layout.icon.bottom).toBeCloseTo(20, 0);
    expect(layout.pill.top - layout.message.bottom).toBeCloseTo(24, 0);
    // The message keeps 32 clear of either edge.
    expect(layout.message.left).toBeGreaterThanOrEqual(32 - kRounding);
    expect(layout.message.right).toBeLessThanOrEqual(kScreen.width - 32 + kRounding);
  });

  it("shows Retry's whole label on its pill, in a target at least 48 by 48", async () => {
    const layout = await measurePanel(page);
    expect(inside(layout.label, layout.pill)).toBe(true);
    expect(inside(layout.pill, layout.target)).toBe(true);
    expect(layout.target.height).toBeGreaterThanOrEqual(48 - kRounding);
    expect(layout.target.right - layout.target.left).toBeGreaterThanOrEqual(48);
  });

  it('scrolls Retry fully into view and runs it when pressed there', async () => {
    await scrollPanelToEnd(page);
    const layout = await measurePanel(page);
    expect(inside(layout.pill, layout.viewport)).toBe(true);
    const x = (layout.pill.left + layout.pill.right) / 2;
    const y = (layout.pill.top + layout.pill.bottom) / 2;
    await page.mouse.click(x, y);
    expect(await page.evaluate(() => globalThis.__retries)).toBe(1);
  });
});

describe('the offline panel at the default text size', () => {
  it('centres the column, with a 40-high button, and does not scroll', async () => {
    const page = await openPanel(1);
    const layout = await measurePanel(page);
    expect(layout.scroller.scrollHeight).toBe(layout.scroller.clientHeight);
    expect(layout.pill.height).toBeCloseTo(40, 1);
    const above = layout.icon.top - layout.scroller.top;
    const below = layout.scroller.bottom - layout.pill.bottom;
    expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it("scrolls at iOS's largest size, where the column is taller than the screen", async () => {
    const page = await openPanel(3.5);
    const layout = await measurePanel(page);
    expect(layout.scroller.scrollHeight).toBeGreaterThan(layout.scroller.clientHeight);
    await page.close();
  });
});
