// Runs once before the browser tests (and only when some are selected): finds the browser they
// need, or installs it where the machine allows, so that a missing one stops the run at once,
// with one line saying how to get it, instead of failing every browser test on its own.
import { findOrInstallChromium } from './chromium';

export default function globalSetup(): void {
  const report = (line: string) => process.stderr.write(`${line}\n`);
  if (findOrInstallChromium(report) === null) process.exit(1);
}
