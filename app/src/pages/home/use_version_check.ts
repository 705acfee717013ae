import { useEffect } from 'react';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { VersionService } from '../../services/version_service.ts';

/** Every new home screen asks once whether a newer build is published, and offers it. */
export function useVersionCheck(): void {
  const stillShown = useStillShown();
  useEffect(() => {
    // A check of an effect that was torn down (StrictMode runs it twice) must not open a second dialog.
    let cancelled = false;
    const offered = () => !cancelled && stillShown();
    void (async () => {
      const info = await VersionService.checkVersion();
      if (!info || !offered()) return;
      if (!(await VersionService.isNewerThanInstalled(info)) || !offered()) return;
      // The dialog's code loads only when an update is on offer.
      const { showUpdateDialog } = await import('./update_dialog.tsx');
      if (offered()) await showUpdateDialog(info.forceUpdate, info);
    })();
    return () => {
      cancelled = true;
    };
  }, [stillShown]);
}
