// The user's choice of the "实时变调" switch, kept across visits and restarts. Off unless switched on.
const storageKey = 'pellavo.live_audition';

/** Whether live audition is switched on; off when nothing is stored or storage cannot be read. */
export function liveAuditionEnabled(): boolean {
  try {
    return localStorage.getItem(storageKey) === 'on';
  } catch {
    return false;
  }
}

/** Remembers the switch; a storage that refuses (private mode, quota) leaves the choice for this visit only. */
export function rememberLiveAudition(enabled: boolean): void {
  try {
    localStorage.setItem(storageKey, enabled ? 'on' : 'off');
  } catch {
    // nothing to keep it in
  }
}
