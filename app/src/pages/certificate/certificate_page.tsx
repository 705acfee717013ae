/*
 * Draws three cards: download with fingerprint, installation steps per platform, and reload. The
 * first card follows the state from `useAuthorityCertificate`, while the other two are fixed text
 * and a button. The download link and the hook's fetch share one URL constant, so the offered file
 * and the displayed fingerprint come from the same address. While loading, the link already works
 * and the fingerprint line shows a placeholder marked busy; a failure disables the link and puts
 * the error in place of the fingerprint and its hint.
 */
import { IonButton, IonContent, IonIcon } from '../../toolkit/ionic.ts';
import { downloadOutline, refresh } from 'ionicons/icons';
import { BackTitleBar } from '../shared/back_title_bar.tsx';
import { authorityCertificateUrl, useAuthorityCertificate } from './use_authority_certificate.ts';
import './certificate_page.css';

/** How to make a phone trust this computer once: the certificate with its fingerprint, and where to install it. */
export function CertificatePage() {
  // Testing `state` narrows the union, so `message` is read just in the failed branch and
  // `fingerprint` just in the ready one. The hook fetches in a mount effect and offers no retry,
  // so a failure stays on screen until the page is mounted again or reloaded.
  const certificate = useAuthorityCertificate();
  return (
    <>
      <BackTitleBar title="安装证书" titleClassName="certificate-title" />
      <IonContent>
        <div className="certificate-column">
          <p className="certificate-intro">
            手机信任这台电脑的证书后，Pellavo 才能离线打开和播放已保存的伴奏，也能添加到主屏幕。证书只需安装一次，电脑换了网络地址也不用重装。
          </p>

          <section className="certificate-card" aria-labelledby="certificate-download">
            <h2 id="certificate-download">1. 下载证书</h2>
            <IonButton href={authorityCertificateUrl} className="certificate-download-button touch-target" disabled={certificate.state === 'failed'}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              下载证书
            </IonButton>
            {certificate.state === 'failed' ? (
              <p className="certificate-error" role="alert">{certificate.message}</p>
            ) : (
              <>
                <p className="certificate-label">SHA-256 指纹</p>
                <p className="certificate-fingerprint" aria-busy={certificate.state === 'loading'}>
                  {certificate.state === 'ready' ? certificate.fingerprint : '读取中...'}
                </p>
                <p className="certificate-hint">安装前请确认它与电脑上启动 Pellavo 时显示的指纹一致。</p>
              </>
            )}
          </section>

          <section className="certificate-card" aria-labelledby="certificate-install">
            <h2 id="certificate-install">2. 安装证书</h2>
            <h3>Android</h3>
            <ol>
              <li>打开“设置” → “安全” → “加密与凭据” → “安装证书” → “CA 证书”。</li>
              <li>选择刚下载的 pellavo-ca.crt。</li>
            </ol>
            <h3>iOS</h3>
            <ol>
              <li>用 Safari 下载证书，允许下载描述文件，再到“设置”里安装这个描述文件。</li>
              <li>打开“设置” → “通用” → “关于本机” → “证书信任设置”，打开“Pellavo local CA”的开关。</li>
            </ol>
            <p className="certificate-hint">不同手机的菜单名称可能略有不同。</p>
          </section>

          <section className="certificate-card" aria-labelledby="certificate-reload">
            <h2 id="certificate-reload">3. 重新载入</h2>
            <p>安装后请重新载入 Pellavo，然后就可以把它添加到主屏幕。</p>
            <IonButton fill="outline" className="touch-target" onClick={() => location.reload()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              重新载入
            </IonButton>
          </section>
        </div>
      </IonContent>
    </>
  );
}
