import { useEffect, useRef, useState } from 'react';
import type { SavedFile } from '../../models/saved_file.ts';
import { AudioPlayer, sourceForLocation } from '../../platform/audio_player.ts';
import type { PlayerState } from '../../platform/audio_player.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { errorText } from '../../services/exception.ts';

export interface NowPlaying {
  /** The home screen's player, created in the screen's effect; null before it exists. */
  player: AudioPlayer | null;
  /** The saved file that is current for playback. */
  playingId: number | undefined;
  /** Whether `file` is current and its audio is playing now. */
  isPlaying(file: SavedFile): boolean;
  /** Plays `file`, or stops it when it is current. The newest tap wins: an older one it interrupts changes nothing. */
  togglePlay(file: SavedFile): Promise<void>;
  /** Makes nothing current and stops the player; resolves once it has stopped. */
  stop(): Promise<void>;
}

/** Playback of saved files with one player that lives as long as the screen. */
export function useNowPlaying(): NowPlaying {
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [playingId, setPlayingId] = useState<number | undefined>(undefined);
  // Redraws on every state notification: the tiles read the player's playing flag.
  const [, setPlayerState] = useState<PlayerState | null>(null);
  const stillShown = useStillShown();
  // Counts taps (and stops); a tap whose number is no longer the latest has been overtaken.
  const latestTap = useRef(0);

  useEffect(() => {
    const created = new AudioPlayer();
    setPlayer(created);
    const unsubscribe = created.onState((state) => {
      // Played to its end: the bar goes away and every tile shows the play symbol.
      if (state.processing === 'completed') setPlayingId(undefined);
      setPlayerState(state);
    });
    return () => {
      unsubscribe();
      void created.dispose();
    };
  }, []);

  const stop = async () => {
    latestTap.current++;
    setPlayingId(undefined);
    await player?.stop();
  };

  const togglePlay = async (file: SavedFile) => {
    if (!player) return;
    if (playingId === file.id) return stop();
    const tap = ++latestTap.current;
    setPlayingId(file.id);
    await player.stop();
    try {
      await player.load(sourceForLocation(file.path));
      if (tap !== latestTap.current) return;
      await player.play();
    } catch (error) {
      // A newer tap stopped or replaced this load: that is not a failure of this file.
      if (tap !== latestTap.current) return;
      setPlayingId(undefined);
      if (stillShown()) showToast('播放失败: ' + errorText(error));
    }
  };

  return {
    player,
    playingId,
    isPlaying: (file) => playingId === file.id && (player?.playing ?? false),
    togglePlay,
    stop,
  };
}
