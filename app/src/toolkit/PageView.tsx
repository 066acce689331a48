// A horizontal page view, one page per screen: swipe (pointer drag with snap) or jump to a page.
// Every page stays mounted so its state lives; the page shown is reported once per change.
import {
  isValidElement,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { PageController } from "./pageController";

export { PageController };

export interface PageViewProps {
  controller: PageController;
  pages: ReactNode[];
  /** The page shown changed (after a swipe or a jump). */
  onPageChanged?: (page: number) => void;
}

/** Movement before a press becomes a drag, in CSS pixels. */
const DRAG_SLOP = 8;
/** A release past this share of the width, or faster than FLING px/ms, turns the page. */
const TURN_SHARE = 0.25;
const FLING = 0.4;
const SNAP_MS = 250;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

export function PageView({ controller, pages, onPageChanged }: PageViewProps) {
  const count = pages.length;
  const clamp = useCallback((p: number) => Math.max(0, Math.min(count - 1, p)), [count]);
  const [page, setPage] = useState(() => clamp(controller.page));
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const shown = useRef(page);
  const report = useRef(onPageChanged);
  report.current = onPageChanged;
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);

  const show = useCallback(
    (next: number, animated: boolean) => {
      const target = clamp(next);
      clearTimeout(settle.current);
      setAnimate(animated);
      // The neighbours are drawn only while the snap runs.
      if (animated) settle.current = setTimeout(() => setAnimate(false), SNAP_MS);
      setOffset(0);
      setPage(target);
      controller.page = target;
      if (target !== shown.current) {
        shown.current = target;
        report.current?.(target);
      }
    },
    [clamp, controller],
  );

  useEffect(() => controller.listen((p) => show(p, false)), [controller, show]);

  // A shorter page list (a new bar from the server) must not leave the view past its end.
  useEffect(() => {
    if (count > 0 && shown.current > count - 1) show(count - 1, false);
  }, [count, show]);

  const width = () => box.current?.clientWidth || globalThis.innerWidth || 1;

  const onPointerDown = (e: PointerEvent) => {
    if (drag.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastTime: performance.now(),
      velocity: 0,
      dragging: false,
    };
    suppressClick.current = false;
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      // A mostly vertical movement belongs to the page's own scrolling.
      if (Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      d.dragging = true;
      clearTimeout(settle.current);
      setAnimate(false);
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    const now = performance.now();
    const dt = now - d.lastTime;
    if (dt > 0) d.velocity = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastTime = now;
    // Resist past the first and last pages.
    const atEdge = (dx > 0 && shown.current === 0) || (dx < 0 && shown.current === count - 1);
    setOffset(atEdge ? dx / 3 : dx);
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    const dx = e.clientX - d.startX;
    let next = shown.current;
    if (e.type !== "pointercancel") {
      if (dx <= -width() * TURN_SHARE || d.velocity <= -FLING) next += 1;
      else if (dx >= width() * TURN_SHARE || d.velocity >= FLING) next -= 1;
    }
    show(next, true);
  };

  return (
    <div
      ref={box}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        touchAction: "pan-y",
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The release of a swipe is not a tap on what lies under the finger.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          transform: `translateX(calc(${-page * 100}% + ${offset}px))`,
          transition: animate ? `transform ${SNAP_MS}ms ease-out` : "none",
          willChange: "transform",
        }}
      >
        {pages.map((p, i) => {
          const current = i === page;
          // Neighbours show only while a drag pulls them in.
          const visible = current || ((offset !== 0 || animate) && Math.abs(i - page) === 1);
          return (
            <div
              // A page keeps its state when a new page list moves it: its own key follows it.
              key={(isValidElement(p) && p.key) || `#${i}`}
              aria-hidden={!current || undefined}
              inert={!current || undefined}
              data-page={i}
              style={{
                position: "absolute",
                top: 0,
                bottom: 0,
                left: `${i * 100}%`,
                width: "100%",
                overflow: "hidden",
                visibility: visible ? undefined : "hidden",
              }}
            >
              {p}
            </div>
          );
        })}
      </div>
    </div>
  );
}
