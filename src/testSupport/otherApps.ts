/**
 * What a frame of another site navigates to, to open another app on the
 * phone: the dialler, messages with a body typed in, the Play Store, an
 * intent, mail, maps and an e-wallet's payment link.
 */
export const kOtherAppUrls = [
  'tel:+639171234567',
  'sms:+639171234567?body=PAY%20NOW',
  'market://details?id=ph.quenmar.pellor.update',
  'intent://pay#Intent;scheme=ewallet;package=ph.ewallet;end',
  'mailto:help@pellor-support.test',
  'geo:14.6,121.0',
  'ewallet://pay?to=09171234567&amount=500',
];

/**
 * What the launcher is handed for each of them: the URL itself, but for the intent, whose
 * app is reached through its own URL.
 */
export function launchedFor(url: string): string {
  return url.startsWith('intent:') ? 'ewallet://pay' : url;
}
