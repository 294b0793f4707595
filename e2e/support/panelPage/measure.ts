import type { Page } from 'playwright-core';

export type Box = { top: number; bottom: number; left: number; right: number; height: number };

/** Where the panel's parts are on the page, in logical pixels, at the scroller's present offset. */
export type PanelLayout = {
  viewport: Box;
  scroller: Box & { scrollTop: number; scrollHeight: number; clientHeight: number };
  icon: Box;
  message: Box;
  target: Box;
  pill: Box;
  label: Box;
};

/** Reads the layout of the panel on `page` (made by panelPage). */
export function measurePanel(page: Page): Promise<PanelLayout> {
  return page.evaluate(() => {
    const box = (element: Element | null | undefined) => {
      if (!element) throw new Error('a part of the panel is missing');
      const { top, bottom, left, right, height } = element.getBoundingClientRect();
      return { top, bottom, left, right, height };
    };
    const all = [...document.querySelectorAll('#root *')];
    const text = (wanted: RegExp) =>
      all.find((e) => e.childElementCount === 0 && wanted.test(e.textContent ?? ''));
    const target = document.querySelector('[role="button"]');
    const scroller = all.find((e) => /auto|scroll/.test(getComputedStyle(e).overflowY));
    if (!scroller) throw new Error('the panel does not scroll');
    return {
      viewport: { top: 0, bottom: innerHeight, left: 0, right: innerWidth, height: innerHeight },
      scroller: {
        ...box(scroller),
        scrollTop: scroller.scrollTop,
        scrollHeight: scroller.scrollHeight,
        clientHeight: scroller.clientHeight,
      },
      // react-native-web draws an image as a box with the picture as its background.
      icon: box(all.find((e) => getComputedStyle(e).backgroundImage.includes('data:image/png'))),
      message: box(text(/^Walang internet/)),
      target: box(target),
      pill: box(target?.firstElementChild),
      label: box(text(/^Retry$/)),
    };
  });
}

/** Scrolls the panel's column to its end. */
export async function scrollPanelToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const e of document.querySelectorAll('#root *')) {
      if (/auto|scroll/.test(getComputedStyle(e).overflowY)) e.scrollTop = e.scrollHeight;
    }
  });
}
