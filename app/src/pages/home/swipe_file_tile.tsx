import { musicalNote, pauseCircle, playCircle, removeCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { SavedFile } from '../../models/saved_file.ts';
import { mediumImpact, selectionClick } from '../../platform/haptics.ts';
import { keyLabel } from '../../models/semitones.ts';
import { dateLabel } from './saved_file_labels.ts';
import { InlineIcon } from '../../toolkit/inline_icon.tsx';

/** Where an open tile rests: its remove action uncovered. */
const revealedOffset = -76;
/** A release at or beyond this opens the tile. */
const revealThreshold = -28;
/** The far end of the slide; a release here removes the file. */
const fullSwipeOffset = -190;

// Movement before a press counts as a horizontal drag, and hold time before it counts as a long press.
const dragSlopPx = 8;
const longPressMs = 500;

interface SwipeFileTileProps {
  file: SavedFile;
  playing: boolean;
  revealed: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onRevealChange: (revealed: boolean) => void;
  onRemove: () => void;
}

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
  longPressTimer: ReturnType<typeof setTimeout> | undefined;
}

/** One saved file: taps play or stop it, a slide left uncovers "移除", a full swipe removes it, a long press opens its actions. */
export function SwipeFileTile({ file, playing, revealed, onTap, onLongPress, onRevealChange, onRemove }: SwipeFileTileProps) {
  const [dragDx, setDragDxState] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Moves can arrive faster than redraws; the ref holds the exact displacement, the state draws it.
  const dragDxNow = useRef(0);
  const setDragDx = (value: number) => {
    dragDxNow.current = value;
    setDragDxState(value);
  };
  const press = useRef<Press | null>(null);
  // The click that follows a drag or a long press is not a tap.
  const swallowClick = useRef(false);
  const settledOffset = revealed ? revealedOffset : 0;

  // A new revealed input while no drag runs puts the tile at its new resting place.
  useEffect(() => {
    if (!press.current?.dragging) setDragDx(0);
  }, [revealed]);

  useEffect(() => () => clearTimeout(press.current?.longPressTimer), []);

  const endPress = () => {
    clearTimeout(press.current?.longPressTimer);
    press.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    swallowClick.current = false;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
      longPressTimer: setTimeout(() => {
        swallowClick.current = true;
        endPress();
        onLongPress();
      }, longPressMs),
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (Math.abs(dx) < dragSlopPx && Math.abs(dy) < dragSlopPx) return;
      clearTimeout(current.longPressTimer);
      if (Math.abs(dy) > Math.abs(dx)) {
        // A vertical move belongs to the list's scrolling.
        endPress();
        return;
      }
      current.dragging = true;
      swallowClick.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
      // The whole movement since the press counts, so the tile starts under the finger.
      current.lastX = current.startX;
    }
    moveBy(event.clientX - current.lastX);
    current.lastX = event.clientX;
  };

  const moveBy = (movement: number) => {
    setDragDx(Math.min(0, Math.max(fullSwipeOffset, settledOffset + dragDxNow.current + movement)) - settledOffset);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const wasDragging = current.dragging;
    endPress();
    if (!wasDragging) return;
    moveBy(event.clientX - current.lastX);
    const finalPosition = settledOffset + dragDxNow.current;
    setDragging(false);
    setDragDx(0);
    if (finalPosition <= fullSwipeOffset) {
      void mediumImpact();
      onRemove();
    } else if (finalPosition <= revealThreshold) {
      void selectionClick();
      onRevealChange(true);
    } else {
      onRevealChange(false);
    }
  };

  // A drag the browser takes over (scrolling, a system gesture) ends without a release: settle back to rest.
  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!press.current || press.current.pointerId !== event.pointerId) return;
    endPress();
    setDragging(false);
    setDragDx(0);
  };

  const tap = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (revealed) onRevealChange(false);
    else onTap();
  };

  const position = dragging ? settledOffset + dragDx : settledOffset;
  return (
    <div className="swipe-file-tile" data-testid="saved-file-tile" data-file-id={file.id}>
      <_RemoveAction revealed={revealed} onRemove={onRemove} />
      <div
        className={'swipe-file-tile-slider' + (dragging ? ' dragging' : '')}
        style={{ transform: `translateX(${(position / window.innerWidth) * 100}%)` }}
        data-offset={position}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        // The browser makes a click of the lifted finger wherever it lands, and after a long press that is the
        // sheet's backdrop: cancelling the touch's end keeps that click from closing the sheet just opened. Once the
        // browser has taken the touch as a gesture its end cannot be cancelled (nor does it click), and trying logs an error.
        onTouchEnd={(event) => {
          if (swallowClick.current && event.cancelable) event.preventDefault();
        }}
        onContextMenu={(event) => event.preventDefault()}
        // The keyboard's way to the actions a long press opens: the context-menu key, or Shift+F10.
        onKeyDown={(event) => {
          if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
          event.preventDefault();
          onLongPress();
        }}
        onClick={tap}
      >
        <_FileTile file={file} playing={playing} onPlay={tap} />
      </div>
    </div>
  );
}

/** The white card of a saved file: note icon, name, key and date, and the play/pause button. */
function _FileTile({ file, playing, onPlay }: { file: SavedFile; playing: boolean; onPlay: () => void }) {
  return (
    <div className="file-tile">
      <InlineIcon icon={musicalNote} className="file-tile-icon" />
      <div className="file-tile-text">
        <div className="file-tile-name">{file.name}</div>
        <div className="file-tile-meta">{`${keyLabel(file.semitones)}  ·  ${dateLabel(file.savedAt)}`}</div>
      </div>
      <button
        type="button"
        className="file-tile-play"
        aria-label={playing ? '暂停' : '播放'}
        aria-keyshortcuts="Shift+F10"
        onClick={(event) => {
          event.stopPropagation();
          onPlay();
        }}
      >
        <InlineIcon icon={playing ? pauseCircle : playCircle} />
      </button>
    </div>
  );
}

/** What a slide uncovers: the "移除" button at the tile's right end. */
function _RemoveAction({ revealed, onRemove }: { revealed: boolean; onRemove: () => void }) {
  // Covered by the tile, it is out of reach of the keyboard and screen readers too.
  return (
    <div className="remove-action" inert={!revealed}>
      <button type="button" className="remove-action-button" onClick={onRemove}>
        <InlineIcon icon={removeCircleOutline} />
        <span>移除</span>
      </button>
    </div>
  );
}
