import { close, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { usePageNavigation } from '../../navigation/page_hooks.ts';
import { serviceWorkerCertificate } from '../../startup/service_worker.ts';
import { InlineIcon } from '../../toolkit/inline_icon.tsx';

// Once closed the line stays away on this device; the certificate page is still one reload of trust away.
const dismissedKey = 'pellavo.certificate_line_dismissed';

function wasDismissed(): boolean {
  try {
    return localStorage.getItem(dismissedKey) === 'yes';
  } catch {
    return false;
  }
}

function rememberDismissed(): void {
  try {
    localStorage.setItem(dismissedKey, 'yes');
  } catch {
    // Storage refused: the line just comes back on the next start.
  }
}

/**
 * One quiet line, shown only when the browser refused the service worker over the server's certificate:
 * installing the certificate is what brings offline use and installing the app. It leads to the steps.
 */
export function CertificateLine() {
  const refused = useSyncExternalStore(serviceWorkerCertificate.subscribe, serviceWorkerCertificate.refused);
  // Local storage is read only once there is a line to show: its first read waits on the browser.
  const [dismissed, setDismissed] = useState(false);
  const navigation = usePageNavigation();
  if (!refused || dismissed || wasDismissed()) return null;
  return (
    <div className="certificate-line" role="note">
      <InlineIcon icon={shieldCheckmarkOutline} className="certificate-line-icon" />
      <button type="button" className="certificate-line-text" onClick={() => void navigation.push('certificate', {})}>
        安装证书后可离线使用，也能添加到主屏幕。<span className="certificate-line-link">如何安装</span>
      </button>
      <button
        type="button"
        className="certificate-line-close"
        aria-label="不再提示"
        onClick={() => {
          rememberDismissed();
          setDismissed(true);
        }}
      >
        <InlineIcon icon={close} />
      </button>
    </div>
  );
}
