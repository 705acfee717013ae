import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { addCircleOutline, library } from 'ionicons/icons';
import { lazy, useEffect, useReducer, useState } from 'react';
import { AudioTask } from '../models/audio_task.ts';
import type { SavedFile } from '../models/saved_file.ts';
import { AudioPlayer, sourceForLocation } from '../platform/audio_player.ts';
import { pickFile } from '../platform/file_picker.ts';
import type { PickedFile } from '../platform/file_picker.ts';
import { lightImpact, selectionClick } from '../platform/haptics.ts';
import { appRouteObserver } from '../navigation/app_route_observer.ts';
import type { RouteAware } from '../navigation/app_route_observer.ts';
import { usePageRoute } from '../navigation/page_hooks.ts';
import { clearToasts, showSheet, showToast } from '../navigation/overlays.tsx';
import { fadeTransition, pageStack } from '../navigation/page_stack.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { errorText } from '../services/exception.ts';
import { StorageService } from '../services/storage_service.ts';
import { VersionService } from '../services/version_service.ts';
import type { VersionInfo } from '../services/version_service.ts';
import { _DeleteConfirmSheet, _FileActionSheet } from './home/file_sheets.tsx';
import { _NowPlayingBar } from './home/now_playing_bar.tsx';
import { _SwipeFileTile } from './home/swipe_file_tile.tsx';
import { _fmt } from './time_label.ts';
import './home/home.css';

// The job screens load only when a song is picked, keeping the home screen's first load small.
const TrimPage = lazy(() => import('./trim_page.tsx').then((module) => ({ default: module.TrimPage })));

const allowedExtensions = ['mp3', 'wav', 'm4a', 'flac', 'ogg'];

type FileAction = 'play' | 'remove' | 'deleteLocal';

/** The home screen's state and operations; the view below draws it after every `redraw`. */
class _HomeState implements RouteAware {
  _files: SavedFile[] = [];
  readonly _player = new AudioPlayer();
  _playerStateSubscription: (() => void) | undefined;
  _playingId: number | undefined;
  _revealedId: number | undefined;
  _picking = false;
  mounted = false;

  constructor(private readonly _redraw: () => void) {}

  setState(change: () => void = () => {}): void {
    change();
    if (this.mounted) this._redraw();
  }

  initState(): void {
    this.mounted = true;
    this._playerStateSubscription = this._player.onState(({ processing }) => {
      if (processing === 'completed') this._playingId = undefined;
      this.setState();
    });
    void this._load();
    void this._checkVersion();
  }

  dispose(): void {
    this.mounted = false;
    appRouteObserver.unsubscribe(this);
    this._playerStateSubscription?.();
    void this._player.dispose();
  }

  didPopNext(): void {
    this.setState(() => (this._picking = false));
    void this._load();
  }

  async _load(): Promise<void> {
    let files: SavedFile[];
    try {
      files = await StorageService.all();
    } catch (error) {
      // Keep the list as it was and say why; silence would let the empty hint claim nothing was ever saved.
      if (this.mounted) showToast('读取最近保存失败: ' + errorText(error));
      return;
    }
    if (this.mounted) this.setState(() => (this._files = files));
  }

  async _checkVersion(): Promise<void> {
    const info = await VersionService.checkVersion();
    if (!info || !this.mounted) return;
    if (!(await VersionService.isNewerThanInstalled(info)) || !this.mounted) return;
    void this._showUpdateDialog(info.forceUpdate, info);
  }

  async _showUpdateDialog(forceUpdate: boolean, info: VersionInfo): Promise<void> {
    // The dialog's code loads only when an update is on offer.
    const { showUpdateDialog } = await import('./home/update_dialog.tsx');
    await showUpdateDialog(forceUpdate, info);
  }

  async _pickFile(): Promise<void> {
    this.setState(() => (this._picking = true));
    let picked: PickedFile | null;
    try {
      picked = await pickFile({ allowedExtensions, withData: true });
    } catch (error) {
      // The picker failed or the file could not be read: bring the screen back and say why.
      this.setState(() => (this._picking = false));
      if (this.mounted) showToast('读取文件失败: ' + errorText(error));
      return;
    }
    if (!picked || (!picked.bytes && !picked.path)) {
      this.setState(() => (this._picking = false));
      return;
    }
    if (!picked.bytes) {
      // A path without contents is of no use to the job, which uploads the bytes.
      this.setState(() => (this._picking = false));
      if (this.mounted) showToast('读取文件失败: 无法读取文件内容');
      return;
    }
    // A new task starts on the pure track in the song's own key, with no trim window.
    const task = new AudioTask(picked.bytes, picked.name);
    await this._player.stop();
    this._playingId = undefined;
    if (!this.mounted) return;
    await pageStack.push(<TrimPage task={task} />, fadeTransition(200));
    this.setState(() => (this._picking = false));
    void this._load();
  }

  async _togglePlay(file: SavedFile): Promise<void> {
    if (this._playingId === file.id) {
      await this._player.stop();
      this._playingId = undefined;
      return;
    }
    await this._player.stop();
    this._playingId = file.id;
    try {
      await this._player.load(sourceForLocation(file.path));
      await this._player.play();
    } catch (error) {
      this._playingId = undefined;
      if (this.mounted) {
        this.setState();
        showToast('播放失败: ' + errorText(error));
      }
    }
  }

  /** Takes `file` off the list on screen; returns its index, or -1 when it is not listed. */
  private _takeOut(file: SavedFile): { index: number; wasCurrent: boolean } {
    const index = file.id === undefined ? -1 : this._files.findIndex((listed) => listed.id === file.id);
    if (index < 0) return { index, wasCurrent: false };
    const wasCurrent = this._playingId === file.id;
    this.setState(() => {
      this._files = this._files.toSpliced(index, 1);
      if (wasCurrent) this._playingId = undefined;
      if (this._revealedId === file.id) this._revealedId = undefined;
    });
    return { index, wasCurrent };
  }

  /** Puts `file` back where it was, or at the end when overlapping removals made the list shorter. */
  private _putBack(file: SavedFile, index: number): void {
    this.setState(() => (this._files = this._files.toSpliced(Math.min(index, this._files.length), 0, file)));
  }

  async _deleteSavedFile(file: SavedFile): Promise<void> {
    const { index, wasCurrent } = this._takeOut(file);
    if (index < 0) return;
    void lightImpact();
    try {
      if (wasCurrent) await this._player.stop();
      await StorageService.delete(file.id!);
      if (!this.mounted) return;
      clearToasts();
      showToast('已从最近保存移除 ' + file.name, {
        durationMs: 0,
        action: { text: '撤销', onPress: () => void this._undoRemoval(file) },
      });
    } catch (error) {
      if (!this.mounted) return;
      this._putBack(file, index);
      showToast('删除失败: ' + errorText(error));
    }
  }

  private async _undoRemoval(file: SavedFile): Promise<void> {
    try {
      // The stored row gets a fresh id and keeps the rest, so it returns to its place in the list.
      await StorageService.insert(file);
    } catch {
      // The row stays removed; the list on screen already shows that.
      return;
    }
    if (this.mounted) await this._load();
  }

  async _showFileActions(file: SavedFile): Promise<void> {
    void selectionClick();
    this.setState(() => (this._revealedId = undefined));
    const action = await showSheet<FileAction>((close) => (
      <_FileActionSheet file={file} onPlay={() => close('play')} onRemove={() => close('remove')} onDeleteLocal={() => close('deleteLocal')} />
    ));
    if (action === 'play') void this._togglePlay(file);
    else if (action === 'remove') void this._deleteSavedFile(file);
    else if (action === 'deleteLocal') void this._confirmDeleteLocalFile(file);
  }

  async _confirmDeleteLocalFile(file: SavedFile): Promise<void> {
    const confirmed = await showSheet<boolean>((close) => (
      <_DeleteConfirmSheet file={file} onCancel={() => close(false)} onConfirm={() => close(true)} />
    ));
    if (confirmed === true) await this._deleteLocalSavedFile(file);
  }

  async _deleteLocalSavedFile(file: SavedFile): Promise<void> {
    const { index, wasCurrent } = this._takeOut(file);
    if (index < 0) return;
    try {
      if (wasCurrent) await this._player.stop();
      await AudioProcessor.deleteFile(file.path);
      await StorageService.delete(file.id!);
      if (!this.mounted) return;
      clearToasts();
      showToast('已删除 ' + file.name);
    } catch (error) {
      if (!this.mounted) return;
      this._putBack(file, index);
      showToast('删除本地文件失败: ' + errorText(error));
    }
  }
}

/** The first screen: the upload card, the saved tracks under "最近保存" and the now-playing bar. */
export function HomePage() {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new _HomeState(redraw));
  const route = usePageRoute();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (route) appRouteObserver.subscribe(state, route);
  }, [route, state]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>pellavo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {!state._picking && (
          <div className="home-column">
            <_UploadCard onTap={() => void state._pickFile()} />
            {state._files.length > 0 && <h2 className="home-heading">最近保存</h2>}
            <div className="home-list-area">
              {state._files.length === 0 ? (
                <_EmptyHint />
              ) : (
                <div className="home-list">
                  {state._files.map((file) => (
                    <_SwipeFileTile
                      key={file.id}
                      file={file}
                      playing={state._playingId === file.id && state._player.playing}
                      revealed={state._revealedId === file.id}
                      onTap={() => void state._togglePlay(file)}
                      onLongPress={() => void state._showFileActions(file)}
                      onRevealChange={(revealed) => state.setState(() => (state._revealedId = revealed ? file.id : undefined))}
                      onRemove={() => void state._deleteSavedFile(file)}
                    />
                  ))}
                </div>
              )}
            </div>
            {state._playingId !== undefined && <_NowPlayingBar player={state._player} fmt={_fmt} />}
          </div>
        )}
      </IonContent>
    </>
  );
}

function _UploadCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="upload-card" onClick={onTap}>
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
