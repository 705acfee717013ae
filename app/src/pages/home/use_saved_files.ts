import { useCallback, useState } from 'react';
import type { SavedFile } from '../../models/saved_file.ts';
import { lightImpact } from '../../platform/haptics.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { clearToasts, showToast } from '../../navigation/overlays.tsx';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { errorText } from '../../lib/exception.ts';
import { StorageService } from '../../services/storage_service.ts';
import type { NowPlaying } from './use_now_playing.ts';

export interface SavedFiles {
  /** The list shown under "最近保存", newest first. */
  files: SavedFile[];
  /** Whether the list has been read at least once: until then (the database still opening, or held by another
   * tab) an empty `files` says nothing about what is saved. */
  listed: boolean;
  /** The one tile whose remove action is uncovered. */
  revealedId: number | undefined;
  /** Opens the tile of `file` (closing any other) or closes it. */
  setRevealed(file: SavedFile, revealed: boolean): void;
  /** Reads the list from the store; a failure keeps the list and says why. */
  load(): Promise<void>;
  /** Takes `file` off the list and deletes its record, offering "撤销" until the next removal. */
  deleteSavedFile(file: SavedFile): Promise<void>;
  /** Deletes `file` from the device, then its record; cannot be undone. */
  deleteLocalSavedFile(file: SavedFile): Promise<void>;
}

/** The home screen's saved-files list with its removal, undo and deletion flows. */
export function useSavedFiles(nowPlaying: NowPlaying): SavedFiles {
  const [files, setFiles] = useState<SavedFile[]>([]);
  const [listed, setListed] = useState(false);
  const [revealedId, setRevealedId] = useState<number | undefined>(undefined);
  const stillShown = useStillShown();

  const load = useCallback(async () => {
    let loaded: SavedFile[];
    try {
      loaded = await StorageService.all();
    } catch (error) {
      // Keep the list as it was and say why; silence would let the empty hint claim nothing was ever saved.
      // While another tab holds the list, the screen's own line says so and offers to take it over.
      if (stillShown() && !StorageService.heldElsewhere()) showToast('读取最近保存失败: ' + errorText(error));
      return;
    }
    if (!stillShown()) return;
    setFiles(loaded);
    setListed(true);
  }, [stillShown]);

  /** Takes `file` off the list on screen, stopping it if it plays; returns its index, or -1 when it is not listed. */
  const takeOut = async (file: SavedFile): Promise<number> => {
    const index = file.id === undefined ? -1 : files.findIndex((listed) => listed.id === file.id);
    if (index < 0) return index;
    setFiles((listed) => listed.filter((candidate) => candidate.id !== file.id));
    setRevealedId((revealed) => (revealed === file.id ? undefined : revealed));
    if (nowPlaying.playingId === file.id) await nowPlaying.stop();
    return index;
  };

  /** Puts `file` back where it was, or at the end when overlapping removals made the list shorter. */
  const putBack = (file: SavedFile, index: number) => {
    setFiles((listed) => listed.toSpliced(Math.min(index, listed.length), 0, file));
  };

  const undoRemoval = async (file: SavedFile) => {
    try {
      // The stored row gets a fresh id and keeps the rest, so it returns to its place in the list.
      await StorageService.insert(file);
    } catch {
      // The row stays removed; the list on screen already shows that.
      return;
    }
    if (stillShown()) await load();
  };

  const deleteSavedFile = async (file: SavedFile) => {
    if (file.id === undefined || !files.some((listed) => listed.id === file.id)) return;
    void lightImpact();
    const index = await takeOut(file);
    try {
      await StorageService.delete(file.id);
      if (!stillShown()) return;
      clearToasts();
      // No time-out: the bar stays until "撤销", a swipe or the next removal, and outlives this screen.
      showToast('已从最近保存移除 ' + file.name, { durationMs: 0, action: { text: '撤销', onPress: () => void undoRemoval(file) } });
    } catch (error) {
      if (!stillShown()) return;
      putBack(file, index);
      showToast('删除失败: ' + errorText(error));
    }
  };

  const deleteLocalSavedFile = async (file: SavedFile) => {
    const index = await takeOut(file);
    if (index < 0) return;
    try {
      await AudioProcessor.deleteFile(file.path);
      await StorageService.delete(file.id!);
      if (!stillShown()) return;
      clearToasts();
      showToast('已删除 ' + file.name);
    } catch (error) {
      if (!stillShown()) return;
      putBack(file, index);
      showToast('删除本地文件失败: ' + errorText(error));
    }
  };

  return {
    files,
    listed,
    revealedId,
    setRevealed: (file, revealed) => setRevealedId(revealed ? file.id : undefined),
    load,
    deleteSavedFile,
    deleteLocalSavedFile,
  };
}
