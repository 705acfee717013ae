import { Haptics, ImpactStyle } from '@capacitor/haptics';

// Feedback plays in the order it was asked for (a full swipe: medium, then light), one after another.
let playing: Promise<void> = Promise.resolve();

// Feedback is a courtesy: a device without a vibrator (or a browser that refuses) must not break a gesture.
function quietly(feedback: () => Promise<void>): Promise<void> {
  playing = playing.then(feedback).catch(() => {
    // no feedback available
  });
  return playing;
}

/** A light impact (a file left the list). Never fails. */
export function lightImpact(): Promise<void> {
  return quietly(() => Haptics.impact({ style: ImpactStyle.Light }));
}

/** A medium impact (a swipe went all the way). Never fails. */
export function mediumImpact(): Promise<void> {
  return quietly(() => Haptics.impact({ style: ImpactStyle.Medium }));
}

/** A selection click (a tile opened, the action sheet opened). Never fails. */
export function selectionClick(): Promise<void> {
  return quietly(async () => {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  });
}
