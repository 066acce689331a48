// The lucky-wheel dialog: the wheel with its start hand and close button over an information card
// with the countdown, the whole centred on the screen. Taps on the wheel itself go nowhere; a tap
// beside the wheel and its card is a tap on the dialog's barrier, which closes it as on every dialog.
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { argb } from "../../view/musicbutton/argb";
import { SpinningWheel } from "../../view/spinning_wheel/SpinningWheel";
import { DEFAULT_TURNTABLE_BG, type TurnTableDialogArgs, TurnTableDialogState } from "./TurnTableDialogState";

export interface ScreenBox {
  width: number;
  height: number;
}

/**
 * Where the parts go on a screen W × H. The wheel is W − 12 square; on a screen too low for wheel
 * and card (a phone or tablet held sideways) it shrinks until both fit, since a wheel cut off at
 * the top would hide the pointer and the prize under it.
 */
export function turntableLayout({ width: W, height: H }: ScreenBox) {
  const side = Math.max(0, Math.min(W - 12, Math.floor((H * 6) / 7)));
  return {
    side,
    top: Math.max(0, (H - (side * 2) / 3 - side / 2) / 2),
    wheelLeft: (W - side) / 2,
    card: { top: (side * 2) / 3, left: 66, width: Math.max(0, W - 132), height: side / 2 },
  };
}

const HAND_WIDTH = 150;
const HAND_HEIGHT = 170;
const CLOSE_SIZE = 32;
const noop = () => {};

/** The size of the box the dialog fills (the app's screen), followed as it changes. */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, ScreenBox | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<ScreenBox | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth || globalThis.innerWidth || 412;
      const height = el.clientHeight || globalThis.innerHeight || 839;
      setBox((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, box];
}

export function TurnTableDialog({ route, args }: RouteViewProps<TurnTableDialogArgs>) {
  const services = useServices();
  const dialog = useStateObject(() => new TurnTableDialogState(services, args, route.id), {
    start: (d) => void d.start(),
  });
  const s = dialog.state;
  const [ref, box] = useBoxSize();

  return (
    <div
      ref={ref}
      data-testid="turntable-dialog"
      // The dialog fills the screen to measure it; only its wheel and card take taps, the rest falls
      // through to the barrier.
      style={{ position: "relative", width: "100%", height: "100%", pointerEvents: "none" }}
    >
      {box && <Turntable dialog={dialog} box={box} bg={s.bg} times={s.times} loaded={s.loaded} />}
    </div>
  );
}

function Turntable({
  dialog,
  box,
  bg,
  times,
  loaded,
}: {
  dialog: TurnTableDialogState;
  box: ScreenBox;
  bg: string;
  times: string;
  loaded: boolean;
}) {
  const { side, top, wheelLeft, card } = turntableLayout(box);
  const absolute: CSSProperties = { position: "absolute" };
  return (
    <div style={{ ...absolute, left: 0, right: 0, top }}>
      <section
        aria-label="抽奖信息"
        style={{
          ...absolute,
          ...card,
          pointerEvents: "auto",
          background: "#fff",
          borderRadius: 10,
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
        }}
      >
        <div
          data-testid="turntable-countdown"
          style={{
            margin: "0 10px 10px",
            paddingBottom: 10,
            background: argb(0xffecf3f7),
            borderRadius: 6,
            color: argb(0xff899aa5),
            fontSize: 12,
            textAlign: "center",
            whiteSpace: "pre-line",
          }}
        >
          {`每次抽奖均可获得现金或提现机会\n倒计时：${times}`}
        </div>
      </section>
      <div
        data-testid="turntable-wheel-area"
        style={{ ...absolute, top: 0, left: wheelLeft, width: side, height: side, pointerEvents: "auto" }}
      >
        <SpinningWheel
          image={bg}
          fallback={DEFAULT_TURNTABLE_BG}
          width={side}
          height={side}
          onUpdate={noop}
          onEnd={() => dialog.onSpinEnd()}
          startOrStopStream={dialog.speedStream}
        />
        {/* Absorbs every touch on the wheel. */}
        <div
          data-testid="wheel-shield"
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          style={{ ...absolute, inset: 0, touchAction: "none" }}
        />
        <button
          type="button"
          aria-label="抽奖"
          aria-disabled={!loaded || times === ""}
          onClick={() => dialog.tapHand()}
          style={{
            ...absolute,
            left: (side - HAND_WIDTH) / 2,
            top: 10 + (side - 10 - HAND_HEIGHT) / 2,
            width: HAND_WIDTH,
            height: HAND_HEIGHT,
            padding: 0,
            border: "none",
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <img
            src="assets/images/turntable_hand.png"
            alt=""
            width={HAND_WIDTH}
            height={HAND_HEIGHT}
            draggable={false}
            style={{ display: "block" }}
          />
        </button>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => dialog.close()}
          style={{
            ...absolute,
            top: 0,
            right: 0,
            width: CLOSE_SIZE,
            height: CLOSE_SIZE,
            padding: 0,
            border: "none",
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <img
            src="assets/images/turntable_close.png"
            alt=""
            width={CLOSE_SIZE}
            height={CLOSE_SIZE}
            draggable={false}
            style={{ display: "block" }}
          />
        </button>
      </div>
    </div>
  );
}
