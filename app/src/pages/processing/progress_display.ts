function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The shown progress after one 250 ms tick, from the last reported progress p and the shown value s:
 * while uploading it creeps towards 0.52 (then past it by 0.0003 a tick), once the reply arrives it
 * follows the received share; it never goes down and never passes 0.99.
 */
export function progressAfterTick(p: number, s: number): number {
  let shown = s;
  if (p <= 0.1) {
    const gap = 0.52 - clamp(shown, 0, 0.52);
    shown += gap < 0.005 ? 0.0003 : gap * 0.04;
  } else {
    const received = clamp((p - 0.3) / 0.7, 0, 1);
    const target = shown + received * (1 - shown);
    shown += (target - shown) * 0.4;
  }
  return clamp(shown, 0, 0.99);
}

/** The stage text for the reported progress p and the shown value s. */
export function stageText(p: number, s: number): string {
  if (p <= 0.1) return s < 0.4 ? '上传中...' : '正在分离人声...';
  return s < 0.99 ? '下载伴奏中...' : '完成';
}

/** The shown value as a whole percentage, truncated. */
export function percentText(s: number): string {
  return `${Math.trunc(s * 100)}%`;
}
