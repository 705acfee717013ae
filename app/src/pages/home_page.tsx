import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { addCircleOutline, library } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { AudioTask } from '../models/audio_task.ts';
import type { SavedFile } from '../models/saved_file.ts';
import { pickFile, readPickedFile } from '../platform/file_picker.ts';
import type { PickedFile } from '../platform/file_picker.ts';
import { selectionClick } from '../platform/haptics.ts';
import { appRouteObserver } from '../navigation/app_route_observer.ts';
import type { RouteAware } from '../navigation/app_route_observer.ts';
import { usePageNavigation, usePageRoute, useStillShown } from '../navigation/page_hooks.ts';
import { showSheet, showToast } from '../navigation/overlays.tsx';
import { fadeTransition } from '../navigation/page_stack.ts';
import { errorText } from '../lib/exception.ts';
import { offlineMessage } from '../services/network_required.ts';
import { VersionService } from '../services/version_service.ts';
import { retireAppShell, takeShellPick, toolkitDrawn } from '../startup/app_shell.ts';
import { SwipeFileTile } from './home/swipe_file_tile.tsx';
import { useNowPlaying } from './home/use_now_playing.ts';
import type { NowPlaying } from './home/use_now_playing.ts';
import { useSavedFiles } from './home/use_saved_files.ts';
import { formatTime } from './shared/time_label.ts';
import './home/home.css';

// The player bar, with its slider, loads when a song first plays.
const NowPlayingBar = lazy(() => import('./home/now_playing_bar.tsx').then((module) => ({ default: module.NowPlayingBar })));

// The sheets come with the first long press, for the same reason.
const loadFileSheets = () => import('./home/file_sheets.tsx');

const allowedExtensions = ['mp3', 'wav', 'm4a', 'flac', 'ogg'];

type FileAction = 'play' | 'remove' | 'deleteLocal';

/** Tells the screen when the page directly above its own is popped, so that it is on top again. */
function useDidPopNext(onPopNext: () => void): void {
  const route = usePageRoute();
  const latest = useRef(onPopNext);
  useEffect(() => {
    latest.current = onPopNext;
  });
  useEffect(() => {
    if (!route) return;
    const view: RouteAware = { didPopNext: () => latest.current() };
    appRouteObserver.subscribe(view, route);
    return () => appRouteObserver.unsubscribe(view);
  }, [route]);
}

/** Every new home screen asks once whether a newer build is published, and offers it. */
function useVersionCheck(): void {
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
      const { showUpdateDialog } = await import('./home/update_dialog.tsx');
      if (offered()) await showUpdateDialog(info.forceUpdate, info);
    })();
    return () => {
      cancelled = true;
    };
  }, [stillShown]);
}

/** Picking a song and the trim screen it opens; `onBack` runs when the user is back from the job's pages. */
function useSongPicking(nowPlaying: NowPlaying, onBack: () => void) {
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

/** The app shell from index.html stands in for this screen until its card is drawn; a file picked there is taken here. */
function useAppShellHandover(card: RefObject<HTMLElement | null>, onFile: (file: File) => void): void {
  const latest = useRef(onFile);
  useEffect(() => {
    latest.current = onFile;
  });
  useEffect(() => takeShellPick((file) => latest.current(file)), []);
  useEffect(() => {
    const page = card.current?.closest('.pellavo-page');
    if (page) retireAppShell(toolkitDrawn(page));
  }, [card]);
}

/** The first screen: the upload card, the saved tracks under "最近保存" and the now-playing bar. */
export function HomePage() {
  const nowPlaying = useNowPlaying();
  const savedFiles = useSavedFiles(nowPlaying);
  const { files, revealedId, setRevealed, load, deleteSavedFile } = savedFiles;
  const { picking, setPicking, pickSong } = useSongPicking(nowPlaying, () => void load());
  const stillShown = useStillShown();
  const card = useRef<HTMLButtonElement>(null);
  useAppShellHandover(card, (file) => void pickSong(() => readPickedFile(file, true)));
  // A sheet's answer comes after other taps may have changed the screen: it acts on the screen as it is then.
  const latest = useRef({ nowPlaying, savedFiles });
  useLayoutEffect(() => {
    latest.current = { nowPlaying, savedFiles };
  });

  useEffect(() => {
    void load();
  }, [load]);
  useVersionCheck();
  useDidPopNext(() => {
    setPicking(false);
    void load();
  });

  const showFileActions = async (file: SavedFile) => {
    void selectionClick();
    setRevealed(file, false);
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

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>pellavo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {!picking && (
          <div className="home-column">
            <_UploadCard ref={card} onTap={() => void pickSong()} />
            {files.length > 0 && <h2 className="home-heading">最近保存</h2>}
            <div className="home-list-area">
              {files.length === 0 ? (
                <_EmptyHint />
              ) : (
                <div className="home-list">
                  {files.map((file) => (
                    <SwipeFileTile
                      key={file.id}
                      file={file}
                      playing={nowPlaying.isPlaying(file)}
                      revealed={revealedId === file.id}
                      onTap={() => void nowPlaying.togglePlay(file)}
                      onLongPress={() => void showFileActions(file)}
                      onRevealChange={(revealed) => setRevealed(file, revealed)}
                      onRemove={() => void deleteSavedFile(file)}
                    />
                  ))}
                </div>
              )}
            </div>
            {nowPlaying.playingId !== undefined && nowPlaying.player && (
              <Suspense fallback={null}>
                <NowPlayingBar player={nowPlaying.player} fmt={formatTime} />
              </Suspense>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

function _UploadCard({ ref, onTap }: { ref: RefObject<HTMLButtonElement | null>; onTap: () => void }) {
  return (
    <button ref={ref} type="button" className="upload-card" onClick={onTap}>
      <IonIcon icon={addCircleOutline} className="upload-card-icon" aria-hidden="true" />
      <span className="upload-card-title">上传音乐</span>
      <span className="upload-card-formats">MP3 / WAV / M4A / FLAC / OGG</span>
      <span className="upload-card-hint">提取伴奏，调到适合你的音高</span>
    </button>
  );
}

function _EmptyHint() {
  return (
    <div className="empty-hint">
      <IonIcon icon={library} className="empty-hint-icon" aria-hidden="true" />
      <strong>还没有保存的伴奏</strong>
      <span className="empty-hint-sub">上传一首音乐开始制作</span>
    </div>
  );
}
