import { useState } from 'react';
import { AudioTask } from '../../models/audio_task.ts';
import { pickFile } from '../../platform/file_picker.ts';
import type { PickedFile } from '../../platform/file_picker.ts';
import { usePageNavigation, useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { fadeTransition } from '../../navigation/page_stack.ts';
import { errorText } from '../../lib/exception.ts';
import { offlineMessage } from '../../services/network_required.ts';
import type { NowPlaying } from './use_now_playing.ts';

const allowedExtensions = ['mp3', 'wav', 'm4a', 'flac', 'ogg'];

/** Picking a song and the trim screen it opens; `onBack` runs when the user is back from the job's pages. */
export function useSongPicking(nowPlaying: NowPlaying, onBack: () => void) {
  const [picking, setPicking] = useState(false);
  const stillShown = useStillShown();
  const navigation = usePageNavigation();

  /** `choose` opens the picker; a file already picked on the app shell's card comes in the same way. */
  const pickSong = async (choose = () => pickFile({ allowedExtensions, withData: true })) => {
    // Offline the job could never reach the server: say so before the user picks and trims for nothing.
    const offline = offlineMessage('分离人声');
    if (offline) {
      showToast(offline);
      return;
    }
    setPicking(true);
    let picked: PickedFile | null;
    try {
      picked = await choose();
    } catch (error) {
      // The picker failed or the file could not be read: bring the screen back and say why.
      setPicking(false);
      if (stillShown()) showToast('读取文件失败: ' + errorText(error));
      return;
    }
    if (!picked || (!picked.bytes && !picked.path)) {
      setPicking(false);
      return;
    }
    if (!picked.bytes) {
      // A path without contents is of no use to the job, which uploads the bytes.
      setPicking(false);
      if (stillShown()) showToast('读取文件失败: 无法读取文件内容');
      return;
    }
    // A new task starts on the pure track in the song's own key, with no trim window.
    const task = new AudioTask(picked.bytes, picked.name);
    await nowPlaying.stop();
    if (!stillShown()) return;
    await navigation.push('trim', { task }, fadeTransition(200));
    setPicking(false);
    onBack();
  };

  return { picking, setPicking, pickSong };
}
