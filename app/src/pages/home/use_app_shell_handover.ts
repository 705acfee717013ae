import { useEffect, useEffectEvent, useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { handOverFromAppShell, takeShellPick } from '../../startup/app_shell.ts';

/** The app shell from index.html stands in for this screen until its card is drawn; a file picked there is taken here. */
export function useAppShellHandover(card: RefObject<HTMLElement | null>, onFile: (file: File) => void): void {
  const takeFile = useEffectEvent(onFile);
  useEffect(() => takeShellPick((file) => takeFile(file)), []);
  // Before the frame that first shows the screen: the shell goes in the same frame as the screen comes.
  useLayoutEffect(() => {
    const page = card.current?.closest('.pellavo-page');
    if (page) handOverFromAppShell(page);
  }, [card]);
}
