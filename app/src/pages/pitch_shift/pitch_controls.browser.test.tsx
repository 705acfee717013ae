import { describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { VocalGuideMode } from '../../models/audio_task.ts';
import { _CacheIndicator } from './cache_indicator.tsx';
import { _QuickTuneBar } from './quick_tune_bar.tsx';
import { _VocalModeSelector } from './vocal_mode_selector.tsx';

import 'virtual:pellavo-theme.css';

// A theme colour as the browser computes it, to compare with the controls' computed colours.
function themeColour(token: string): string {
  const probe = document.body.appendChild(document.createElement('span'));
  probe.style.color = `var(${token})`;
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

const white = 'rgb(255, 255, 255)';
// The theme's primary (#65558F) of the light scheme.
const primaryRgb = 'rgb(101, 85, 143)';
// Grey labels take the scheme's medium-emphasis text colour, which keeps 4.5:1 on the screen background.
const grey = () => themeColour('--m3-on-surface-variant');
const disabledGrey = () => themeColour('--pellavo-disabled-text');

function chips(container: HTMLElement): HTMLButtonElement[] {
  return [...container.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')];
}

function selectedLabels(container: HTMLElement): string[] {
  return chips(container)
    .filter((chip) => chip.dataset.selected === 'true')
    .map((chip) => chip.textContent ?? '');
}

describe('_QuickTuneBar', () => {
  test('labels the five keys in order and reports every tap, the selected key included', async () => {
    const onSelect = vi.fn();
    const screen = await render(<_QuickTuneBar semitones={2} enabled onSelect={onSelect} />);
    expect(chips(screen.container).map((chip) => chip.textContent)).toEqual(['-4', '-2', '原调', '+2', '+4']);
    for (const label of ['-4', '-2', '原调', '+2', '+4']) await screen.getByRole('button', { name: label, exact: true }).click();
    expect(onSelect.mock.calls.map(([key]) => key)).toEqual([-4, -2, 0, 2, 4]);
  });

  test('a key off the bar selects no chip; the tapped key is selected at the next rebuild', async () => {
    const onSelect = vi.fn();
    const screen = await render(<_QuickTuneBar semitones={3} enabled onSelect={onSelect} />);
    expect(selectedLabels(screen.container)).toEqual([]);
    await screen.getByRole('button', { name: '+4' }).click();
    expect(onSelect).toHaveBeenCalledWith(4);
    await screen.rerender(<_QuickTuneBar semitones={4} enabled onSelect={onSelect} />);
    expect(selectedLabels(screen.container)).toEqual(['+4']);
  });

  test('selected and idle looks differ as tinted/accent/bold against white/grey/medium', async () => {
    const screen = await render(<_QuickTuneBar semitones={0} enabled onSelect={() => {}} />);
    const [, minusTwo, zero] = chips(screen.container).map((chip) => getComputedStyle(chip));
    expect(zero.fontWeight).toBe('700');
    expect(zero.backgroundColor).not.toBe(white);
    expect(zero.color).toBe(primaryRgb);
    expect(minusTwo.backgroundColor).toBe(white);
    expect(minusTwo.color).toBe(grey());
    expect(minusTwo.fontWeight).toBe('500');
  });

  test('while disabled every label is light grey, the selection keeps its tint and taps do nothing', async () => {
    const onSelect = vi.fn();
    const screen = await render(<_QuickTuneBar semitones={-2} enabled={false} onSelect={onSelect} />);
    const all = chips(screen.container);
    expect(all.map((chip) => getComputedStyle(chip).color)).toEqual(Array(5).fill(disabledGrey()));
    expect(getComputedStyle(all[1]).backgroundColor).not.toBe(white);
    for (const chip of all) chip.click();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('_VocalModeSelector', () => {
  test('draws the selected track bold in the primary colour and reports taps on either label', async () => {
    const onSelect = vi.fn();
    const screen = await render(<_VocalModeSelector mode={VocalGuideMode.guide} onSelect={onSelect} />);
    expect(screen.container.textContent).toBe('伴奏模式纯伴奏 / 轻微原唱');
    const guide = getComputedStyle(screen.getByRole('button', { name: '轻微原唱' }).element());
    const pure = getComputedStyle(screen.getByRole('button', { name: '纯伴奏' }).element());
    expect([guide.fontWeight, pure.fontWeight]).toEqual(['700', '500']);
    expect(guide.color).toBe(primaryRgb);
    expect(pure.color).toBe(grey());
    await screen.getByRole('button', { name: '轻微原唱' }).click();
    await screen.getByRole('button', { name: '纯伴奏' }).click();
    expect(onSelect.mock.calls.map(([mode]) => mode)).toEqual([VocalGuideMode.guide, VocalGuideMode.pure]);
  });
});

describe('_CacheIndicator', () => {
  test('lists the keys signed, oldest first, joined by two spaces', async () => {
    const screen = await render(<_CacheIndicator keys={[-2, 3, 5]} />);
    expect(screen.container.querySelector('.cache-keys')?.textContent).toBe('-2  +3  +5');
  });

  test('takes no space with no keys', async () => {
    const screen = await render(<_CacheIndicator keys={[]} />);
    expect(screen.container.innerHTML).toBe('');
  });
});
