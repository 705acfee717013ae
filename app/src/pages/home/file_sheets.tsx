import { IonIcon } from '../../toolkit/ionic.ts';
import { musicalNote, playCircleOutline, removeCircleOutline, trashOutline } from 'ionicons/icons';
import type { SavedFile } from '../../models/saved_file.ts';
import { keyLabel } from '../../models/semitones.ts';

const primary = 'var(--m3-primary)';
const error = 'var(--m3-error)';

/** The short grey grab bar at the top of a sheet. */
function _SheetHandle() {
  return <div className="sheet-handle" aria-hidden="true" />;
}

/** A tinted box naming the file the sheet is about. */
function _SheetFileHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="sheet-file-header">
      <IonIcon icon={musicalNote} aria-hidden="true" />
      <div className="sheet-file-header-text">
        <div className="sheet-file-header-title">{title}</div>
        <div className="sheet-file-header-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

interface SheetActionRowProps {
  icon: string;
  label: string;
  accent: string;
  textColor?: string;
  background?: string;
  onTap: () => void;
}

/** A tappable row: the icon in the accent colour, the label in the text colour (default: the accent). */
function _SheetActionRow({ icon, label, accent, textColor, background, onTap }: SheetActionRowProps) {
  return (
    <button type="button" className="sheet-action-row" style={{ background: background ?? 'var(--ion-item-background)', color: textColor ?? accent }} onClick={onTap}>
      <IonIcon icon={icon} style={{ color: accent }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The actions of one saved file: play, remove from the list, delete from the device. */
export function FileActionSheet({ file, onPlay, onRemove, onDeleteLocal }: { file: SavedFile; onPlay: () => void; onRemove: () => void; onDeleteLocal: () => void }) {
  return (
    <div className="sheet-card" data-testid="file-action-sheet">
      <_SheetHandle />
      <_SheetFileHeader title={file.name} subtitle={keyLabel(file.semitones)} />
      <_SheetActionRow icon={playCircleOutline} label="播放" accent={primary} onTap={onPlay} />
      <_SheetActionRow icon={removeCircleOutline} label="从最近保存移除" accent={primary} onTap={onRemove} />
      <_SheetActionRow icon={trashOutline} label="删除本地文件" accent={error} background="var(--m3-error-tint)" onTap={onDeleteLocal} />
    </div>
  );
}

/** Asks before a file is deleted from the device; "确认删除" confirms. */
export function DeleteConfirmSheet({ file, onCancel, onConfirm }: { file: SavedFile; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div className="sheet-card" data-testid="delete-confirm-sheet">
      <_SheetHandle />
      <div className="delete-confirm-title">
        <IonIcon icon={trashOutline} style={{ color: error }} aria-hidden="true" />
        <span>删除本地文件？</span>
      </div>
      <p className="delete-confirm-body">会从手机存储中删除该伴奏，同时移除最近保存记录。此操作不可撤销。</p>
      <_SheetFileHeader title={file.name} subtitle="本地文件" />
      <div className="delete-confirm-buttons">
        <button type="button" className="outlined-button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="outlined-button outlined-button-primary" onClick={onConfirm}>
          确认删除
        </button>
      </div>
    </div>
  );
}
