import { useRef, type MouseEvent, type PointerEvent } from 'react';

// The same rule as the sheet's own touch swipe: let go past about half its height, or flick it
// down fast, and it goes; otherwise it springs back.
const DISMISS_SHARE = 0.52;
const FLICK_PX_PER_MS = 0.45;
// A flick still has to move the sheet a little, and its speed is taken over a few frames:
// events that arrive in one burst would otherwise look infinitely fast.
const FLICK_SHARE = 0.25;
const SPEED_WINDOW_MS = 16;
// How far a press may wander before it counts as a drag rather than a click on a row.
const DRAG_SLOP_PX = 6;

interface Drag {
  readonly pointerId: number;
  readonly sheet: HTMLElement;
  readonly startY: number;
  readonly transition: string;
  lastY: number;
  lastTime: number;
  speed: number;
  dragging: boolean;
}

export interface DragDownHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

/** Lets a mouse or a pen drag a bottom sheet down to dismiss it, as a finger can. Touch is left
 * to the sheet itself. Put the handlers on the sheet's surface. */
export function useDragDownToDismiss(onDismiss: () => void): DragDownHandlers {
  const drag = useRef<Drag | null>(null);
  // The click that ends a drag must not choose the row the pointer happens to rest on.
  const swallowClick = useRef(false);

  const finish = (event: PointerEvent<HTMLElement>, letGo: boolean): void => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.dragging) return;
    swallowClick.current = true;
    const offset = Math.max(0, event.clientY - current.startY);
    const { sheet } = current;
    sheet.style.transition = current.transition;
    const height = sheet.offsetHeight;
    const flicked = current.speed > FLICK_PX_PER_MS && offset > height * FLICK_SHARE;
    if (letGo && (offset > height * DISMISS_SHARE || flicked)) {
      // The sheet's own exit carries it on from where it was let go.
      onDismiss();
    } else {
      sheet.style.transform = 'none';
    }
  };

  return {
    onPointerDown(event) {
      swallowClick.current = false;
      if (event.pointerType === 'touch' || event.button !== 0) return;
      drag.current = {
        pointerId: event.pointerId,
        sheet: event.currentTarget,
        startY: event.clientY,
        transition: event.currentTarget.style.transition,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        speed: 0,
        dragging: false,
      };
    },
    onPointerMove(event) {
      const current = drag.current;
      if (current?.pointerId !== event.pointerId) return;
      const offset = Math.max(0, event.clientY - current.startY);
      if (!current.dragging) {
        if (offset < DRAG_SLOP_PX) return;
        current.dragging = true;
        // From here on the sheet follows the pointer, wherever it goes.
        current.sheet.setPointerCapture(event.pointerId);
        current.sheet.style.transition = 'none';
      }
      const elapsed = event.timeStamp - current.lastTime;
      if (elapsed >= SPEED_WINDOW_MS) {
        current.speed = (event.clientY - current.lastY) / elapsed;
        current.lastY = event.clientY;
        current.lastTime = event.timeStamp;
      }
      current.sheet.style.transform = `translateY(${String(offset)}px)`;
    },
    onPointerUp(event) {
      finish(event, true);
    },
    onPointerCancel(event) {
      finish(event, false);
    },
    onClickCapture(event) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
