import { useEffect } from 'react';

import { adapter } from '../platform/adapters';

/**
 * Says `message` through TalkBack or VoiceOver when it appears, and again only when it changes;
 * draws nothing. A screen reader that cannot speak leaves the screen as it is.
 */
export function Announcement({ message }: { message: string }) {
  useEffect(() => {
    try {
      adapter('accessibility').announce(message);
    } catch {
      // No accessibility adapter: what it would have said is still on screen.
    }
  }, [message]);
  return null;
}
