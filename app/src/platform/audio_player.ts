// The app's audio player: one HTMLAudioElement behind a small promise-based surface.
//
//   const player = new AudioPlayer();
//   const off = player.onState(({ processing, playing }) => …);
//   const durationMs = await player.load(fileSource('/tmp/preview_shifted.wav')); // or a saved path / "content://…"
//   await player.play();            // resolves once playback has started
//   await player.seek(30_000);      // resolves once the element has moved there
//   await player.pause(); await player.stop(); await player.dispose(); off();
//
// The format is recognised from the content (the platform decoder sniffs it), never from the file name.
import { Capacitor } from '@capacitor/core';
import { Exception } from '../lib/exception.ts';
import { openFile } from './files.ts';

/** Where audio comes from: a file of the app's storage, or a content address of the host's shared storage. */
export type AudioSource = { kind: 'file'; path: string } | { kind: 'content'; uri: string };

/** idle: nothing loaded; loading: a source is being opened; ready: loaded (paused or playing); completed: played to its end. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  processing: ProcessingState;
  playing: boolean;
}

/** The source that plays the local file at `path`. */
export function fileSource(path: string): AudioSource {
  return { kind: 'file', path };
}

/** The source for a saved location: a "content://" address, otherwise a local file path. */
export function sourceForLocation(location: string): AudioSource {
  return location.startsWith('content://') ? { kind: 'content', uri: location } : fileSource(location);
}

type Listener<T> = (value: T) => void;

class Channel<T> {
  readonly #listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  clear(): void {
    this.#listeners.clear();
  }
}

function loadError(element: HTMLAudioElement): Exception {
  const code = element.error?.code;
  if (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || code === MediaError.MEDIA_ERR_DECODE) {
    return new Exception('无法识别的音频格式');
  }
  return new Exception('音频加载失败');
}

function knownDuration(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

export class AudioPlayer {
  readonly #element = new Audio();
  readonly #states = new Channel<PlayerState>();
  readonly #positions = new Channel<number>();
  readonly #durations = new Channel<number | null>();
  #objectUrl: string | null = null;
  #processing: ProcessingState = 'idle';
  #isPlaying = false;
  #lastDuration: number | null = null;
  #loadGeneration = 0;
  #pendingLoad: Promise<number | null> | null = null;
  #disposed = false;

  constructor() {
    this.#element.preload = 'auto';
    const element = this.#element;
    element.addEventListener('timeupdate', () => this.#positions.emit(this.position));
    element.addEventListener('durationchange', () => this.#reportDuration());
    element.addEventListener('ended', () => this.#setState('completed', false));
    // A pause the element makes on its own (e.g. the system takes the audio focus) must show as paused.
    element.addEventListener('pause', () => {
      if (this.#isPlaying && !element.ended) this.#setState(this.#processing, false);
    });
  }

  /** Whether playback is running now. */
  get playing(): boolean {
    return this.#isPlaying;
  }

  /** The current processing state. */
  get processingState(): ProcessingState {
    return this.#processing;
  }

  /** The current position in whole milliseconds. */
  get position(): number {
    return Math.round(this.#element.currentTime * 1000);
  }

  /** The loaded track's length in milliseconds, or null while it is not known. */
  get duration(): number | null {
    return this.#lastDuration;
  }

  /** Notifies every change of processing state or playing flag; returns the unsubscribe function. */
  onState(listener: Listener<PlayerState>): () => void {
    return this.#states.subscribe(listener);
  }

  /** Notifies the position (ms) while playing and after each seek; returns the unsubscribe function. */
  onPosition(listener: Listener<number>): () => void {
    return this.#positions.subscribe(listener);
  }

  /** Notifies the length (ms), or null while unknown; returns the unsubscribe function. */
  onDuration(listener: Listener<number | null>): () => void {
    return this.#durations.subscribe(listener);
  }

  /**
   * Replaces the source (stopping what played) and resolves with its length in ms, or null when the
   * element reports none. Rejects with a Chinese-worded Exception when the source cannot be opened or
   * decoded, or when a newer load replaced this one first.
   */
  load(source: AudioSource | string): Promise<number | null> {
    if (this.#disposed) return Promise.reject(new Exception('播放器已释放'));
    const resolved = typeof source === 'string' ? sourceForLocation(source) : source;
    const generation = ++this.#loadGeneration;
    this.#unload();
    this.#setState('loading', false);
    const loading = this.#openSource(resolved, generation);
    this.#pendingLoad = loading;
    const settle = () => {
      if (this.#pendingLoad === loading) this.#pendingLoad = null;
    };
    loading.then(settle, settle);
    return loading;
  }

  /** Starts playback; resolves once it has started (waiting for a running load first). */
  async play(): Promise<void> {
    this.#ensureUsable();
    if (this.#pendingLoad) await this.#pendingLoad;
    if (this.#processing === 'idle') throw new Exception('没有可播放的音频');
    if (this.#isPlaying) return;
    await this.#element.play();
    this.#setState('ready', true);
  }

  /** Pauses playback, keeping the position. */
  async pause(): Promise<void> {
    if (this.#disposed) return;
    this.#element.pause();
    if (this.#isPlaying) this.#setState(this.#processing, false);
  }

  /** Ends playback and releases the source; the next play needs a new load. */
  async stop(): Promise<void> {
    if (this.#disposed) return;
    this.#loadGeneration++;
    this.#unload();
    this.#setState('idle', false);
  }

  /** Moves to `ms` (clamped by the element to the track); resolves once the move is done. */
  async seek(ms: number): Promise<void> {
    this.#ensureUsable();
    if (this.#pendingLoad) await this.#pendingLoad;
    if (this.#processing === 'idle') return;
    const element = this.#element;
    const seeked = new Promise<void>((resolve) => {
      element.addEventListener('seeked', () => resolve(), { once: true });
    });
    element.currentTime = Math.max(0, ms) / 1000;
    if (element.seeking) await seeked;
    if (this.#processing === 'completed' && !element.ended) this.#setState('ready', this.#isPlaying);
    this.#positions.emit(this.position);
  }

  /** Ends playback, releases everything and drops every subscription; the player is unusable afterwards. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#loadGeneration++;
    this.#unload();
    this.#disposed = true;
    this.#states.clear();
    this.#positions.clear();
    this.#durations.clear();
  }

  async #openSource(source: AudioSource, generation: number): Promise<number | null> {
    let url: string;
    if (source.kind === 'content') {
      // The phone's WebView reaches the host's shared storage through the bridge's content route; a browser cannot.
      if (!Capacitor.isNativePlatform()) throw this.#failLoad(generation, new Exception(`无法打开该地址: ${source.uri}`));
      url = Capacitor.convertFileSrc(source.uri);
    } else {
      let file: Blob;
      try {
        file = await openFile(source.path);
      } catch {
        throw this.#failLoad(generation, new Exception(`找不到音频文件: ${source.path}`));
      }
      this.#ensureCurrent(generation);
      // Drop the type derived from the name so the decoder goes by the content alone.
      url = URL.createObjectURL(file.slice(0, file.size, ''));
      this.#objectUrl = url;
    }
    const element = this.#element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        element.removeEventListener('emptied', onEmptied);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(loadError(element));
      };
      const onEmptied = () => {
        done();
        reject(new Exception('加载被中断'));
      };
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.addEventListener('emptied', onEmptied);
      element.src = url;
    }).catch((error: unknown) => {
      throw this.#failLoad(generation, error);
    });
    this.#ensureCurrent(generation);
    this.#setState('ready', false);
    this.#reportDuration();
    return this.#lastDuration;
  }

  /** Resets to idle if this load is still the current one, and gives back the error to raise. */
  #failLoad(generation: number, error: unknown): unknown {
    if (generation !== this.#loadGeneration) return new Exception('加载被中断');
    this.#unload();
    this.#setState('idle', false);
    return error;
  }

  #ensureCurrent(generation: number): void {
    if (generation !== this.#loadGeneration) throw new Exception('加载被中断');
  }

  #ensureUsable(): void {
    if (this.#disposed) throw new Exception('播放器已释放');
  }

  #unload(): void {
    const element = this.#element;
    element.pause();
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      element.load();
    }
    if (this.#objectUrl) {
      URL.revokeObjectURL(this.#objectUrl);
      this.#objectUrl = null;
    }
    if (this.#lastDuration !== null) {
      this.#lastDuration = null;
      this.#durations.emit(null);
    }
  }

  #reportDuration(): void {
    if (this.#processing === 'idle' || this.#processing === 'loading') return;
    const duration = knownDuration(this.#element.duration);
    if (duration === this.#lastDuration) return;
    this.#lastDuration = duration;
    this.#durations.emit(duration);
  }

  #setState(processing: ProcessingState, playing: boolean): void {
    if (processing === this.#processing && playing === this.#isPlaying) return;
    this.#processing = processing;
    this.#isPlaying = playing;
    this.#states.emit({ processing, playing });
  }
}
