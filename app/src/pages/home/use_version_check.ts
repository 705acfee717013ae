import { useEffect } from 'react';
import { useAttempts } from '../../navigation/page_hooks.ts';
import { VersionService } from '../../services/version_service.ts';
import { isInstallableHere } from '../../services/web_build_update.ts';

/** Every new home screen asks once whether a newer build is published, and offers it. */
export function useVersionCheck(): void {
  const beginAttempt = useAttempts();
  useEffect(() => {
    // A check of an effect that was torn down (StrictMode runs it twice) must not open a second dialog.
    const attempt = beginAttempt();
    void (async () => {
      const info = await VersionService.checkVersion();
      if (!info || !attempt.current()) return;
      if (!(await VersionService.isNewerThanInstalled(info)) || !isInstallableHere(info) || !attempt.current()) return;
      // The dialog's code loads only when an update is on offer.
      const { showUpdateDialog } = await import('./update_dialog.tsx');
      if (attempt.current()) await showUpdateDialog(info.forceUpdate, info);
    })();
    return attempt.end;
  }, [beginAttempt]);
}
