import { useEffect, useEffectEvent } from 'react';
import type { RefObject } from 'react';
import { retireAppShell, takeShellPick, toolkitDrawn } from '../../startup/app_shell.ts';

/** The app shell from index.html stands in for this screen until its card is drawn; a file picked there is taken here. */
export function useAppShellHandover(card: RefObject<HTMLElement | null>, onFile: (file: File) => void): void {
  const takeFile = useEffectEvent(onFile);
  useEffect(() => takeShellPick((file) => takeFile(file)), []);
  useEffect(() => {
    const page = card.current?.closest('.pellavo-page');
    if (page) retireAppShell(toolkitDrawn(page));
  }, [card]);
}
