import { AccessibilityInfo } from 'react-native';

/** What the app tells the rider through the phone's screen reader. */
export interface AccessibilityAdapter {
  /** Speaks `message` now, when TalkBack or VoiceOver is on; does nothing otherwise. */
  announce(message: string): void;
}

/**
 * TalkBack and VoiceOver read what the rider touches or swipes to, and say nothing of a view
 * that appears by itself: an announcement is how a rider who cannot see the screen learns that
 * the page gave way to something else.
 */
export const reactNativeAccessibility: AccessibilityAdapter = {
  announce(message: string): void {
    AccessibilityInfo.announceForAccessibility(message);
  },
};
