import { useEffect } from 'react';
import { afterNextFrame } from '../../lib/after_next_frame.ts';
import { useAttempts } from '../../navigation/page_hooks.ts';
import { VersionService } from '../../services/version_service.ts';
import { isInstallableHere } from '../../services/web_build_update.ts';

/** Every new home screen asks once whether a newer build is published, and offers it. */
export function useVersionCheck(): void {
  const beginAttempt = useAttempts();
  useEffect(() => {
    // A check of an effect that was torn down (StrictMode runs it twice) must not open a second dialog.
    const attempt = beginAttempt();
    // Once the screen is drawn: the check starts the file worker (the device's id) and a request.
    const cancel = afterNextFrame(() => {
      void (async () => {
        const info = await VersionService.checkVersion();
        if (!info || !attempt.current()) return;
        if (!(await VersionService.isNewerThanInstalled(info)) || !isInstallableHere(info) || !attempt.current()) return;
        // The dialog's code loads only when an update is on offer.
        const { showUpdateDialog } = await import('./update_dialog.tsx');
        if (attempt.current()) await showUpdateDialog(info.forceUpdate, info);
      })();
    });
    return () => {
      cancel();
      attempt.end();
    };
  }, [beginAttempt]);
}
