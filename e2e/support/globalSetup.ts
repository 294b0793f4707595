// Runs once before the browser tests and the journeys (and only when some are selected): finds
// the browsers they need, or installs them where the machine allows, so that a missing Chromium
// stops the run at once, with one line saying how to get it, instead of failing every browser
// test on its own. A missing WebKitGTK stops nothing: the iOS journeys then run on Chromium.
import { findOrInstallChromium } from './chromium';
import { findOrInstallWebKit } from './webkit';

export default function globalSetup(): void {
  const report = (line: string) => process.stderr.write(`${line}\n`);
  if (findOrInstallChromium(report) === null) process.exit(1);
  findOrInstallWebKit(report);
}
