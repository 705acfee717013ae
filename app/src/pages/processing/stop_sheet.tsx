import { IonButton, IonIcon } from '../../toolkit/ionic.ts';
import { close } from 'ionicons/icons';

/** "停止处理？": "继续等待" answers false, "停止处理" true. */
export function StopSheet({ onAnswer }: { onAnswer: (stop: boolean) => void }) {
  return (
    <div className="stop-sheet">
      <div className="stop-sheet-grab" />
      <div className="stop-sheet-title">
        <IonIcon icon={close} aria-hidden="true" />
        <span>停止处理？</span>
      </div>
      <p className="stop-sheet-text">当前上传和分离进度会被放弃，返回后需要重新处理这首歌。</p>
      <div className="stop-sheet-buttons">
        <IonButton fill="outline" onClick={() => onAnswer(false)}>
          继续等待
        </IonButton>
        <IonButton onClick={() => onAnswer(true)}>停止处理</IonButton>
      </div>
    </div>
  );
}
