import { afterEach, expect, test, vi } from 'vitest';
import { faultServer } from '../../../test/fault_server_client.ts';
import { showJobScreen } from '../../../test/job_screen_shell.tsx';
import { sineWav } from '../../../test/wav.ts';
import { AudioTask } from '../../models/audio_task.ts';
import { overlayStore } from '../../navigation/overlay_store.ts';
import { readFile } from '../../platform/files.ts';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { sha256Hex } from '../../services/update_package.ts';
import { VersionInfo } from '../../services/version_service.ts';
import { ProcessingPage } from '../processing_page.tsx';
import { showUpdateDialog } from './update_dialog.tsx';

const originalBase = AudioProcessor.processingBase;
afterEach(() => {
  AudioProcessor.processingBase = originalBase;
});

const packageBytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 11) % 256);

test('a forced offer opened over the processing screen stays on the pitch-shift screen, and its download reaches the installer', async () => {
  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  const reply = JSON.stringify({ pure: sineWav(0.5, 220).toBase64(), guide: sineWav(0.5, 330).toBase64(), format: 'wav' });
  await server.script('/api/v1/separate', { status: 200, headers: { 'content-type': 'application/json' }, body: reply, held: true });
  await server.script('/p.apk', { bodyBase64: packageBytes.toBase64(), chunkSize: 100, held: true });
  await showJobScreen(<ProcessingPage task={new AudioTask(sineWav(1), '歌.wav')} />);
  await server.waitFor('/api/v1/separate', 1);

  // The home screen's check ends while the job screen is on top.
  const info = new VersionInfo(13, '1.3.0', true, `${server.base}/p.apk`, '修复了若干问题', await sha256Hex(packageBytes));
  const installApk = vi.fn(async () => {});
  void showUpdateDialog(info.forceUpdate, info, { webBase: server.base, installApk, transfer: 'package' });
  const look = () => document.querySelector('.update-dialog')?.getAttribute('data-look');
  await expect.poll(look).toBe('offer');
  // A new home screen's check while the offer is up (after "再做一首") adds no second one.
  void showUpdateDialog(info.forceUpdate, info, { webBase: server.base, installApk, transfer: 'package' });
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'dialog')).toHaveLength(1);
  document.querySelector<HTMLElement>('.update-dialog ion-button')!.click();
  await expect.poll(look).toBe('downloading');

  await server.release('/api/v1/separate');
  await expect.poll(() => document.querySelector('.pitch-shift-heading')?.textContent, { timeout: 10_000 }).toBe('升降调');
  expect(look()).toBe('downloading');

  await server.release('/p.apk');
  await expect.poll(() => installApk.mock.calls.length, { timeout: 10_000 }).toBe(1);
  expect(installApk).toHaveBeenCalledWith('/tmp/pellavo_update.apk');
  expect(await readFile('/tmp/pellavo_update.apk')).toEqual(packageBytes);
  expect(look()).toBe('downloading');
});
