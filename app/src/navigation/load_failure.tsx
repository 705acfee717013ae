import { IonButton, IonContent } from '../toolkit/ionic.ts';
import { usePageNavigation } from './page_hooks.ts';
import './screen_loader.css';

/** Says that the screen could not load, with a retry and a way back; reloading the app fetches the build now served. */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const navigation = usePageNavigation();
  return (
    <IonContent>
      <div className="screen-load-failure" role="alert">
        <h2>页面加载失败</h2>
        <p>请检查网络连接后重试。如果应用刚刚更新，请重新加载应用。</p>
        <IonButton className="screen-load-retry touch-target" onClick={onRetry}>
          重试
        </IonButton>
        <IonButton fill="outline" className="touch-target" onClick={() => navigation.pop()}>
          返回
        </IonButton>
        <IonButton fill="clear" className="touch-target" onClick={() => location.reload()}>
          重新加载应用
        </IonButton>
      </div>
    </IonContent>
  );
}
