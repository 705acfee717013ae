import { VocalGuideMode } from '../../models/audio_task.ts';
import './pitch_controls.css';

function ModeOption(props: { mode: VocalGuideMode; label: string; selected: VocalGuideMode; onSelect: (mode: VocalGuideMode) => void }) {
  return (
    <button
      type="button"
      className="vocal-mode-option touch-target"
      aria-pressed={props.mode === props.selected}
      data-selected={props.mode === props.selected}
      onClick={() => props.onSelect(props.mode)}
    >
      {props.label}
    </button>
  );
}

/** "伴奏模式" with the two track labels; the selected one is bold in the primary colour, a tap reports its mode. */
export function VocalModeSelector(props: { mode: VocalGuideMode; onSelect: (mode: VocalGuideMode) => void }) {
  return (
    <div className="vocal-mode-selector">
      <span className="caption">伴奏模式</span>
      <ModeOption mode={VocalGuideMode.pure} label="纯伴奏" selected={props.mode} onSelect={props.onSelect} />
      <span className="separator"> / </span>
      <ModeOption mode={VocalGuideMode.guide} label="轻微原唱" selected={props.mode} onSelect={props.onSelect} />
    </div>
  );
}
