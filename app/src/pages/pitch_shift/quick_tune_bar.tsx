import type { CSSProperties } from 'react';
import { keyLabel } from '../../models/semitones.ts';
import './pitch_controls.css';

const quickKeys = [-4, -2, 0, 2, 4] as const;
const primary = 'var(--ion-color-primary)';

/** A rounded key tile; tinted when selected, grey-labelled and inert when disabled. */
function _QuickTuneChip(props: {
  label: string;
  selected: boolean;
  enabled: boolean;
  accent: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="quick-tune-chip touch-target"
      aria-pressed={props.selected}
      data-selected={props.selected}
      disabled={!props.enabled}
      style={{ '--chip-accent': props.accent } as CSSProperties}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** Five chips for -4, -2, 0, +2, +4; the chip of the selected key is selected, a tap reports its key. */
export function QuickTuneBar(props: { semitones: number; enabled: boolean; onSelect: (key: number) => void }) {
  return (
    <div className="quick-tune-bar">
      {quickKeys.map((key) => (
        <_QuickTuneChip
          key={key}
          label={keyLabel(key)}
          selected={key === props.semitones}
          enabled={props.enabled}
          accent={primary}
          onTap={() => props.onSelect(key)}
        />
      ))}
    </div>
  );
}
