import { useEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../lib/exception.ts';
import { removeUnlistedFiles } from '../../services/saved_export.ts';
import { StorageService } from '../../services/storage_service.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { usePageRoute, useStillShown } from '../../navigation/page_hooks.ts';
import { pageStack } from '../../navigation/page_stack.ts';

/** Said where the user is when another tab takes the database from this one. */
export const takenOverMessage = 'Pellavo 已在另一个标签页中打开，此页无法再保存';

/**
 * Whether another tab of the app holds the database, so that no job is started here that could not be saved,
 * and the take-over that brings it to this tab; `onTaken` runs once it is here.
 */
export function useDatabaseAccess(onTaken: () => void) {
  const access = useSyncExternalStore(StorageService.onAccessChange, StorageService.access);
  const [taking, setTaking] = useState(false);
  const stillShown = useStillShown();
  const route = usePageRoute();

  useEffect(() => {
    // On this screen its own line says so; on a job screen above it, a bar does.
    if (access === 'taken-over' && pageStack.top?.id !== route?.id) showToast(takenOverMessage, { durationMs: 0 });
  }, [access, route]);

  const takeOver = async () => {
    setTaking(true);
    try {
      await StorageService.takeOver();
      void removeUnlistedFiles();
      if (stillShown()) onTaken();
    } catch (error) {
      if (stillShown()) showToast('接管失败: ' + errorText(error));
    } finally {
      if (stillShown()) setTaking(false);
    }
  };

  return { heldElsewhere: StorageService.heldElsewhere(access), taking, takeOver };
}
