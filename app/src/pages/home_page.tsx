import { addCircleOutline, library } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { afterNextFrame } from '../lib/after_next_frame.ts';
import { InlineIcon } from '../toolkit/inline_icon.tsx';
import { readPickedFile } from '../platform/file_picker.ts';
import { useDidPopNext } from '../navigation/page_hooks.ts';
import { CertificateLine } from './home/certificate_line.tsx';
import { SwipeFileTile } from './home/swipe_file_tile.tsx';
import { useAppShellHandover } from './home/use_app_shell_handover.ts';
import { useDatabaseAccess } from './home/use_database_access.ts';
import { useFileActions } from './home/use_file_actions.tsx';
import { useNowPlaying } from './home/use_now_playing.ts';
import { useSavedFiles } from './home/use_saved_files.ts';
import { useSongPicking } from './home/use_song_picking.ts';
import { useVersionCheck } from './home/use_version_check.ts';
import { formatTime } from './shared/time_label.ts';
import './home/home.css';

// The player bar, with its slider, loads when a song first plays; the other-tab notice, with its toolkit button,
// when the database turns out to be held elsewhere.
const NowPlayingBar = lazy(() => import('./home/now_playing_bar.tsx').then((module) => ({ default: module.NowPlayingBar })));
const OtherTabNotice = lazy(() => import('./home/other_tab_notice.tsx').then((module) => ({ default: module.OtherTabNotice })));

/**
 * The first screen: the upload card, the saved tracks under "最近保存" and the now-playing bar. Its first frame
 * is plain elements drawn like the toolkit's header and content, so it needs none of the toolkit's code.
 */
export function HomePage() {
  const nowPlaying = useNowPlaying();
  const savedFiles = useSavedFiles(nowPlaying);
  const { files, listed, revealedId, setRevealed, load, deleteSavedFile } = savedFiles;
  const { picking, setPicking, pickSong } = useSongPicking(nowPlaying, () => void load());
  const database = useDatabaseAccess(() => void load());
  const showFileActions = useFileActions(nowPlaying, savedFiles);
  const card = useRef<HTMLButtonElement>(null);
  useAppShellHandover(card, (file) => void pickSong(() => readPickedFile(file, true)));

  // The database (a worker and its SQLite wasm) opens once the screen is drawn; the list shows when it is read.
  useEffect(() => afterNextFrame(() => void load()), [load]);
  useVersionCheck();
  useDidPopNext(() => {
    setPicking(false);
    void load();
  });

  return (
    <>
      <header className="home-header">
        <div className="home-toolbar">
          <div className="home-title">pellavo</div>
        </div>
      </header>
      <main className="home-content">
        {!picking && (
          <div className="home-column">
            {database.heldElsewhere && (
              <Suspense fallback={null}>
                <OtherTabNotice taking={database.taking} onTakeOver={() => void database.takeOver()} />
              </Suspense>
            )}
            <_UploadCard ref={card} disabled={database.heldElsewhere} onTap={() => void pickSong()} />
            <CertificateLine />
            {files.length > 0 && <h2 className="home-heading">最近保存</h2>}
            <div className="home-list-area">
              {files.length === 0 ? (
                listed && <_EmptyHint />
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
                <NowPlayingBar player={nowPlaying.player} timeLabel={formatTime} />
              </Suspense>
            )}
          </div>
        )}
      </main>
    </>
  );
}

function _UploadCard({ ref, disabled, onTap }: { ref: RefObject<HTMLButtonElement | null>; disabled: boolean; onTap: () => void }) {
  return (
    <button ref={ref} type="button" className="upload-card" disabled={disabled} onClick={onTap}>
      <InlineIcon icon={addCircleOutline} className="upload-card-icon" />
      <span className="upload-card-title">上传音乐</span>
      <span className="upload-card-formats">MP3 / WAV / M4A / FLAC / OGG</span>
      <span className="upload-card-hint">提取伴奏，调到适合你的音高</span>
    </button>
  );
}

function _EmptyHint() {
  return (
    <div className="empty-hint">
      <InlineIcon icon={library} className="empty-hint-icon" />
      <strong>还没有保存的伴奏</strong>
      <span className="empty-hint-sub">上传一首音乐开始制作</span>
    </div>
  );
}
