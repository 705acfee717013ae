/** What a drag on the trim seek bar has taken hold of. */
export enum DragTarget {
  none,
  start,
  end,
  position,
}

/** The trim window as fractions of the song's length. */
export type TrimRange = readonly [start: number, end: number];

/** What the bar tells its screen while the user drags. */
export interface TrimSeekBarReports {
  onTrimChanged(range: TrimRange): void;
  onTrimEnd(range: TrimRange): void;
  onSeekStart(): void;
  onSeekUpdate(fraction: number): void;
  onSeekEnd(fraction: number): void;
}

/** A touch this close to a handle's centre (either side, inclusive) takes the handle. */
export const handleReach = 28;
/** The window never gets narrower than this share of the song. */
export const minWindow = 0.01;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** x on a bar `width` wide as a fraction of it, clamped to 0 … 1. */
function fractionAt(x: number, width: number): number {
  return width > 0 ? clamp(x / width, 0, 1) : 0;
}

/** A point in the bar's coordinate space. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Where a pointer that went down at `down` and was next seen at `moved`, `slop` or more away, crossed the slop
 * circle on the straight way between them: the point at which a platform that saw every movement would
 * recognise the drag, however coarse the move events.
 */
export function slopCrossing(down: Point, moved: Point, slop: number): Point {
  const distance = Math.hypot(moved.x - down.x, moved.y - down.y);
  if (distance <= slop) return moved;
  const share = slop / distance;
  return { x: down.x + (moved.x - down.x) * share, y: down.y + (moved.y - down.y) * share };
}

/**
 * One drag at a time on the trim seek bar: decides at the drag's start what it holds (start handle
 * first, then end handle, then the position strictly inside the window) and keeps every reported
 * value inside 0 … 1, the window at least `minWindow` wide and the position inside the window.
 */
export class TrimDrag {
  target = DragTarget.none;
  #startFraction = 0;
  #endFraction = 0;
  #positionFraction = 0;
  readonly #reports: () => TrimSeekBarReports;

  constructor(reports: () => TrimSeekBarReports) {
    this.#reports = reports;
  }

  /** Starts a drag at x on a bar `width` wide showing `range` and `positionFrac`. */
  panStart(x: number, width: number, range: TrimRange, positionFrac: number): void {
    [this.#startFraction, this.#endFraction] = range;
    this.#positionFraction = positionFrac;
    const startX = this.#startFraction * width;
    const endX = this.#endFraction * width;
    if (Math.abs(x - startX) <= handleReach) {
      this.target = DragTarget.start;
    } else if (Math.abs(x - endX) <= handleReach) {
      this.target = DragTarget.end;
    } else if (x > startX && x < endX) {
      this.target = DragTarget.position;
      const reports = this.#reports();
      reports.onSeekStart();
      this.#positionFraction = fractionAt(x, width);
      reports.onSeekUpdate(this.#positionFraction);
    } else {
      this.target = DragTarget.none;
    }
  }

  /** Moves whatever the drag holds to x. */
  panUpdate(x: number, width: number): void {
    const f = fractionAt(x, width);
    switch (this.target) {
      case DragTarget.start:
        this.#startFraction = clamp(f, 0, this.#endFraction - minWindow);
        this.#reports().onTrimChanged([this.#startFraction, this.#endFraction]);
        break;
      case DragTarget.end:
        this.#endFraction = clamp(f, this.#startFraction + minWindow, 1);
        this.#reports().onTrimChanged([this.#startFraction, this.#endFraction]);
        break;
      case DragTarget.position:
        this.#positionFraction = clamp(f, this.#startFraction, this.#endFraction);
        this.#reports().onSeekUpdate(this.#positionFraction);
        break;
      case DragTarget.none:
        break;
    }
  }

  /** Moves one handle of `range` by `delta` (a share of the song) as one whole drag would, under the same limits. */
  step(handle: DragTarget.start | DragTarget.end, range: TrimRange, delta: number): void {
    [this.#startFraction, this.#endFraction] = range;
    this.target = handle;
    this.panUpdate((handle === DragTarget.start ? this.#startFraction : this.#endFraction) + delta, 1);
    this.panEnd();
  }

  /** Ends the drag, reporting the final window or position. */
  panEnd(): void {
    switch (this.target) {
      case DragTarget.start:
      case DragTarget.end:
        this.#reports().onTrimEnd([this.#startFraction, this.#endFraction]);
        break;
      case DragTarget.position:
        this.#reports().onSeekEnd(this.#positionFraction);
        break;
      case DragTarget.none:
        break;
    }
    this.target = DragTarget.none;
  }
}
