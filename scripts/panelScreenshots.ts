/**
 * Screenshots of the offline panel, drawn by react-native-web in headless Chromium on a small
 * phone (375 x 667, density 2) at the text sizes riders set, for a look at what they see:
 *
 *   npx tsx scripts/panelScreenshots.ts [folder]
 *
 * Each size is taken as the panel first shows and, where the column scrolls, scrolled to its
 * end. e2e/offlinePanel.test.ts checks the same pages by their layout.
 */
import { mkdirSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { launchChromium } from '../e2e/support/chromium';
import { buildPanelScript, panelPage } from '../e2e/support/panelPage';
import { measurePanel, scrollPanelToEnd } from '../e2e/support/panelPage/measure';

const kFontScales = [1, 2, 3.5];

async function main(): Promise<void> {
  const folder = process.argv[2] ?? path.join(tmpdir(), 'pellor-panel-screenshots');
  mkdirSync(folder, { recursive: true });
  const script = await buildPanelScript(2);
  const browser = await launchChromium();
  try {
    for (const fontScale of kFontScales) {
      const page = await browser.newPage({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
      });
      await page.setContent(panelPage(script, fontScale));
      const file = path.join(folder, `panel-x${fontScale}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      const { scroller } = await measurePanel(page);
      if (scroller.scrollHeight > scroller.clientHeight) {
        await scrollPanelToEnd(page);
        const end = path.join(folder, `panel-x${fontScale}-end.png`);
        await page.screenshot({ path: end });
        console.log(`${end} (scrolled ${scroller.scrollHeight - scroller.clientHeight} px)`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
