import { IonButton, IonContent, IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import type { RangeValue } from '@ionic/core';
import { download, play, stop } from 'ionicons/icons';
import type { AudioTask } from '../models/audio_task.ts';
import { songKeyLabel } from '../models/musical_key.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { IonProgressBar } from '../toolkit/ion_progress_bar.ts';
import { IonRange } from '../toolkit/ion_range.ts';
import { IonToggle } from '../toolkit/ion_toggle.ts';
import { BackTitleBar } from './shared/back_title_bar.tsx';
import { CacheIndicator } from './pitch_shift/cache_indicator.tsx';
import { QuickTuneBar } from './pitch_shift/quick_tune_bar.tsx';
import { semitoneRange, signedSemitones } from '../models/semitones.ts';
import { usePitchExport } from './pitch_shift/use_pitch_export.ts';
import { usePitchPreview } from './pitch_shift/use_pitch_preview.ts';
import { useRenderings } from './pitch_shift/use_renderings.ts';
import { VocalModeSelector } from './pitch_shift/vocal_mode_selector.tsx';
import { formatTime } from './shared/time_label.ts';
import './pitch_shift/pitch_shift_page.css';

function rangeNumber(value: RangeValue): number {
  return typeof value === 'number' ? value : value.lower;
}

/** Choose the track and key, preview renderings (cached up to three), and export into the completed screen. */
export function PitchShiftPage({ task }: { task: AudioTask }) {
  const renderings = useRenderings(task);
  const exporter = usePitchExport(task, renderings);
  const pitch = usePitchPreview(task, renderings, exporter.exporting);
  const { preview, busy } = pitch;

  const durationMs = Math.round(preview.duration);
  const positionMs = Math.min(Math.max(Math.round(preview.position), 0), durationMs);
  const keyText = signedSemitones(pitch.semitones);
  const keyLabel = songKeyLabel(task.songKey, pitch.semitones);

  return (
    <>
      <BackTitleBar title={task.fileName} titleClassName="pitch-shift-title" />
      <IonContent>
        <div className="pitch-shift-body">
          <div className="pitch-shift-key-column">
            <h2 className="pitch-shift-heading">升降调</h2>
            <div className="key-display" data-busy={busy}>
              <span className="key-figures">{keyText}</span>
              <span className="key-unit">半音</span>
            </div>
            {keyLabel && <div className="key-name">{keyLabel}</div>}
            <IonRange
              className="semitone-slider"
              aria-label="半音"
              min={-semitoneRange}
              max={semitoneRange}
              step={1}
              snaps
              ticks
              pin
              pinFormatter={signedSemitones}
              activeBarStart={0}
              value={pitch.semitones}
              disabled={busy}
              onIonInput={(e) => pitch.onSliderChanged(rangeNumber(e.detail.value))}
              onIonChange={(e) => pitch.onSliderReleased(rangeNumber(e.detail.value))}
            />
            <div className="semitone-scale">
              <span>{signedSemitones(-semitoneRange)}</span>
              <span>0</span>
              <span>{signedSemitones(semitoneRange)}</span>
            </div>
            <QuickTuneBar semitones={pitch.semitones} enabled={!busy} onSelect={pitch.setSemitones} />
            <IonToggle
              className="live-audition-toggle"
              checked={pitch.liveAudition}
              disabled={busy}
              justify="space-between"
              onIonChange={(e) => pitch.setLiveAudition(e.detail.checked)}
            >
              实时变调
            </IonToggle>
          </div>
          <div className="pitch-shift-play-column">
            <div className="pitch-shift-spacer" />
            {!busy && <VocalModeSelector mode={pitch.vocalMode} onSelect={pitch.setVocalMode} />}
            {!busy && <CacheIndicator keys={renderings.keys} />}
            {/* Held in place while nothing is loaded, so the buttons below do not jump when playback starts. */}
            <div className="seek-area" inert={durationMs === 0} data-shown={durationMs > 0} data-sounding={pitch.liveSounding ?? undefined}>
              <IonRange
                className="seek-slider"
                aria-label="播放位置"
                min={0}
                max={Math.max(durationMs, 1)}
                value={positionMs}
                onIonKnobMoveStart={preview.seekStart}
                onIonInput={(e) => preview.seekUpdate(rangeNumber(e.detail.value))}
                onIonKnobMoveEnd={(e) => void preview.seekEnd(rangeNumber(e.detail.value))}
              />
              <div className="seek-labels">
                <span>{formatTime(positionMs)}</span>
                <span>{formatTime(durationMs)}</span>
              </div>
            </div>
            {exporter.exporting && (
              <div className="export-progress">
                <IonProgressBar value={exporter.exportProgress} aria-label="导出进度" />
                <div className="export-progress-caption">变调处理中 {Math.trunc(exporter.exportProgress * 100)}%</div>
              </div>
            )}
            <div className="pitch-shift-actions" {...bottomActionsMark}>
              <IonButton className="preview-button" fill="outline" disabled={busy} onClick={() => void pitch.togglePreview()}>
                {pitch.processing ? (
                  <>
                    <IonSpinner slot="start" name="circular" className="button-spinner" aria-hidden="true" />
                    处理中...
                  </>
                ) : preview.playing ? (
                  <>
                    <IonIcon slot="start" icon={stop} aria-hidden="true" />
                    停止
                  </>
                ) : (
                  <>
                    <IonIcon slot="start" icon={play} aria-hidden="true" />
                    试听
                  </>
                )}
              </IonButton>
              <IonButton className="export-button" fill="solid" disabled={busy} onClick={() => void exporter.exportRendering(pitch.semitones, pitch.vocalMode)}>
                {exporter.exporting ? (
                  <>
                    <IonSpinner slot="start" name="circular" className="button-spinner" aria-hidden="true" />
                    导出中
                  </>
                ) : (
                  <>
                    <IonIcon slot="start" icon={download} aria-hidden="true" />
                    导出
                  </>
                )}
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}
