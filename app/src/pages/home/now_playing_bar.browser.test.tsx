import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { sineWav } from '../../../test/wav.ts';
import { AudioPlayer, fileSource } from '../../platform/audio_player.ts';
import { OverlayHost } from '../../navigation/overlays.tsx';
import { writeFile } from '../../platform/files.ts';
import { formatTime } from '../shared/time_label.ts';
import { NowPlayingBar } from './now_playing_bar.tsx';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

const players: AudioPlayer[] = [];
afterEach(async () => {
  for (const player of players.splice(0)) await player.dispose();
});

async function barWithTrack(seconds: number | null) {
  const player = new AudioPlayer();
  players.push(player);
  const screen = await render(
    <IonApp>
      <NowPlayingBar player={player} timeLabel={formatTime} />
      <OverlayHost />
    </IonApp>,
  );
  if (seconds !== null) {
    await writeFile('/tmp/bar_track.wav', sineWav(seconds));
    await player.load(fileSource('/tmp/bar_track.wav'));
  }
  return { player, screen };
}

const range = () => document.querySelector('ion-range')!;
const fire = (name: string, value: number) => range().dispatchEvent(new CustomEvent(name, { detail: { value }, bubbles: true }));

describe('the now-playing bar', () => {
  test('takes no space until the player reports a length', async () => {
    const { player, screen } = await barWithTrack(null);
    expect(screen.container.querySelector('[data-testid=now-playing-bar]')).toBeNull();
    await writeFile('/tmp/bar_track.wav', sineWav(2.5));
    await player.load(fileSource('/tmp/bar_track.wav'));
    await vi.waitFor(() => expect(screen.container.querySelector('[data-testid=now-playing-duration]')?.textContent).toBe('00:02'));
    expect(range().max).toBe(2500);
  });

  test.each([
    [250.5, 251],
    [250.4, 250],
  ])('a release at %d ms seeks to %d ms', async (released, sought) => {
    const { player } = await barWithTrack(2);
    await vi.waitFor(() => expect(range()).not.toBeNull());
    fire('ionKnobMoveStart', 0);
    fire('ionInput', released);
    fire('ionKnobMoveEnd', released);
    await vi.waitFor(() => expect(player.position).toBe(sought));
    expect(player.playing).toBe(false);
  });

  test('a drag while playing holds the label at the finger and plays on after the seek', async () => {
    const { player, screen } = await barWithTrack(3);
    await player.play();
    fire('ionKnobMoveStart', 0);
    expect(player.playing).toBe(false);
    fire('ionInput', 2100.4);
    const position = () => screen.container.querySelector('[data-testid=now-playing-position]')!.textContent;
    await expect.poll(position).toBe('00:02');
    // Held there while the finger rests.
    await new Promise((done) => setTimeout(done, 300));
    expect(position()).toBe('00:02');
    fire('ionKnobMoveEnd', 2100.4);
    await vi.waitFor(() => expect(player.playing).toBe(true));
    expect(player.position).toBeGreaterThanOrEqual(2100);
  });

  test('a seek or play that fails after the release says why and leaves no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const note = (event: PromiseRejectionEvent) => {
      unhandled.push(event.reason);
      event.preventDefault();
    };
    window.addEventListener('unhandledrejection', note);
    try {
      const { player, screen } = await barWithTrack(3);
      await player.play();
      fire('ionKnobMoveStart', 0);
      // Mid-drag the player is asked for a track it cannot open; the seek waits for that load and fails with it.
      player.load(fileSource('/tmp/missing_track.wav')).catch(() => undefined);
      fire('ionKnobMoveEnd', 1200);
      await expect.element(screen.getByText('播放失败: Exception: 找不到音频文件: /tmp/missing_track.wav')).toBeVisible();
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', note);
    }
  });
});
