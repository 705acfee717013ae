import { IonIcon } from '../../toolkit/ionic.ts';
import { hardwareChipOutline } from 'ionicons/icons';
import { signedSemitones } from '../../models/semitones.ts';
import './pitch_controls.css';

/** The cached keys, oldest first, joined by two spaces in green behind a grey chip icon; nothing when empty. */
export function CacheIndicator(props: { keys: readonly number[] }) {
  if (props.keys.length === 0) return null;
  return (
    <div className="cache-indicator">
      <span className="visually-hidden">已缓存的调: </span>
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
      <span className="cache-keys">{props.keys.map(signedSemitones).join('  ')}</span>
    </div>
  );
}
