import { useLayoutEffect, useRef } from 'react';
import type { SavedFile } from '../../models/saved_file.ts';
import { selectionClick } from '../../platform/haptics.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showSheet } from '../../navigation/overlays.tsx';
import type { NowPlaying } from './use_now_playing.ts';
import type { SavedFiles } from './use_saved_files.ts';

// The sheets come with the first long press, as the player bar comes with the first song played.
const loadFileSheets = () => import('./file_sheets.tsx');

type FileAction = 'play' | 'remove' | 'deleteLocal';

/** The long press on a saved track: a sheet to play it, remove it from the list, or delete its file after a question. */
export function useFileActions(nowPlaying: NowPlaying, savedFiles: SavedFiles): (file: SavedFile) => Promise<void> {
  const stillShown = useStillShown();
  // A sheet's answer comes after other taps may have changed the screen: it acts on the screen as it is then.
  const latest = useRef({ nowPlaying, savedFiles });
  useLayoutEffect(() => {
    latest.current = { nowPlaying, savedFiles };
  });

  const showFileActions = async (file: SavedFile) => {
    void selectionClick();
    savedFiles.setRevealed(file, false);
    const { FileActionSheet } = await loadFileSheets();
    if (!stillShown()) return;
    const action = await showSheet<FileAction>((close) => (
      <FileActionSheet file={file} onPlay={() => close('play')} onRemove={() => close('remove')} onDeleteLocal={() => close('deleteLocal')} />
    ), { label: file.name });
    if (action === 'play') void latest.current.nowPlaying.togglePlay(file);
    else if (action === 'remove') void latest.current.savedFiles.deleteSavedFile(file);
    else if (action === 'deleteLocal') void confirmDeleteLocalFile(file);
  };

  const confirmDeleteLocalFile = async (file: SavedFile) => {
    const { DeleteConfirmSheet } = await loadFileSheets();
    if (!stillShown()) return;
    const confirmed = await showSheet<boolean>((close) => (
      <DeleteConfirmSheet file={file} onCancel={() => close(false)} onConfirm={() => close(true)} />
    ), { label: '删除本地文件？' });
    if (confirmed === true) await latest.current.savedFiles.deleteLocalSavedFile(file);
  };

  return showFileActions;
}
