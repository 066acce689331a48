// The home screen: balance capsule, the player card with its turning disc, the counters, the streak
// panel and reward marquee (cash mode), and the three answer buttons. Rendered inside the main
// page's page view, which keeps it mounted, so one HomePageState lives across tab switches.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { DecorImage, openDecoration } from "../../toolkit/decoration";
import { NetworkImage } from "../../toolkit/NetworkImage";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { RouteContext, useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { doubleText, intText } from "../../util/numberText";
import { argb } from "../../view/musicbutton/argb";
import { MusicButton } from "../../view/musicbutton/MusicButton";
import { ProgressBar } from "../../view/progressBar/ProgressBar";
import { WithDraw } from "../../view/withdraw/WithDraw";
import type { DiscAnimation, MarqueeController } from "./animation";
import { HomePageState, streakProgress } from "./HomePageState";
import { DISC_TOP, homeLayout, MARQUEE_HEIGHT } from "./homeLayout";
import { type TipItem, type TipWindow, tipStripWidth, tipWindow } from "./rewardTips";

const GREY = argb(0xff899aa5);
const RED = argb(0xfffd4c5e);

/** Size of the space the page is laid out in: the phone's screen width, and the height above the
 * navigation bar (0 until measured). */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: typeof window !== "undefined" ? window.innerWidth || 412 : 412,
    height: 0,
  }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width > 0)
        setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export function HomePage(props: Partial<RouteViewProps>) {
  const services = useServices();
  const contextRoute = useContext(RouteContext);
  const routeId = (props.route ?? contextRoute)?.id;
  const home = useStateObject(() => new HomePageState(services), { start: (h) => h.start(routeId) });
  // The artwork waits for the first clip to sound (toolkit/decoration).
  useEffect(
    () =>
      home.audioPlayer.onStateChanged((state) => {
        if (state === "playing") openDecoration();
      }),
    [home],
  );
  return <HomeScreen home={home} />;
}

export function HomeScreen({ home }: { home: HomePageState }) {
  const s = home.state;
  const rootRef = useRef<HTMLDivElement>(null);
  const { width: W, height } = useSize(rootRef);
  const unit = s.showCash ? "元" : "音浪";
  // In cash mode the reward marquee has a band of its own above the card: over the card it would run
  // across the counter line. Without the marquee the card keeps its 30-point margin.
  const L = homeLayout(W, height, s.showCash);
  const { cardTop, cardWidth, cardHeight } = L;

  return (
    <div
      ref={rootRef}
      data-testid="home-page"
      style={{
        width: "100%",
        height: "100%",
        overflowY: "auto",
        overflowX: "hidden",
        background: "transparent",
      }}
    >
      <div style={{ height: L.topGap }} />
      <WithDraw text={`${s.balance}${unit}`} showIcon={s.showCash} onPressed={() => home.tapBalance()} />

      <div style={{ position: "relative", width: "100%", height: cardTop + cardHeight }}>
        <div
          data-testid="player-card"
          style={{ position: "absolute", left: 37, top: cardTop, width: cardWidth, height: cardHeight }}
        >
          <CardPicture
            width={cardWidth}
            height={cardHeight}
            picture={(side) =>
              s.playBg[0] ? (
                <NetworkImage
                  decoration
                  src={s.playBg[0]}
                  fallback="assets/images/music_bg.png"
                  fit="scale-down"
                  width={side}
                  height={side}
                  style={{ position: "absolute", inset: 0 }}
                />
              ) : (
                <DecorImage
                  src="assets/images/music_bg.png"
                  alt=""
                  style={{ position: "absolute", inset: 0, width: side, height: side, objectFit: "cover" }}
                />
              )
            }
          />
          <div style={{ position: "absolute", left: L.groupInset, top: DISC_TOP, width: L.discBg }}>
            {s.playBg[1] ? (
              <NetworkImage
                decoration
                src={s.playBg[1]}
                fallback="assets/images/2.0x/music_disc_bg.png"
                width={L.discBg}
              />
            ) : (
              <DecorImage
                src="assets/images/2.0x/music_disc_bg.png"
                alt=""
                style={{ width: L.discBg, display: "block" }}
              />
            )}
            <Disc controller={home.animationController} width={L.disc} inset={L.discInset} />
          </div>
          <div style={{ position: "absolute", top: L.cornerTop, right: L.groupInset, width: L.cornerWidth }}>
            {s.playBg[2] ? (
              <NetworkImage
                decoration
                src={s.playBg[2]}
                fallback="assets/images/music_disc2.png"
                width={L.cornerWidth}
              />
            ) : (
              <DecorImage
                src="assets/images/music_disc2.png"
                alt=""
                style={{ width: L.cornerWidth, display: "block" }}
              />
            )}
          </div>
        </div>

        <div
          data-testid="counter-line"
          style={{
            position: "absolute",
            left: 58,
            top: cardTop + 14,
            color: GREY,
            fontSize: 12,
            whiteSpace: "nowrap",
          }}
        >
          {`第${intText(s.guessNumber)}首 猜对${intText(s.right)}首`}
        </div>

        {s.showCash && <StreakPanel home={home} width={W} />}
        {s.showCash && <Marquee controller={home.marquee} items={s.tipItems} />}
      </div>

      <div style={{ height: L.beforeButtons }} />
      {s.slots.map((slot, i) => (
        <MusicButton
          // biome-ignore lint/suspicious/noArrayIndexKey: the three slots are positional.
          key={i}
          title={slot.title}
          textStyle={{ color: slot.color, fontSize: slot.fontSize }}
          showResult={slot.marked}
          resultIcon={s.resultIcon}
          onPressed={() => home.tapOption(i)}
        />
      ))}
      <div style={{ height: L.bottomGap }} />
    </div>
  );
}

/** The card's square picture. On a card shorter than it is wide the picture keeps its proportions
 * (skins are drawn square, and stretching an SVG letterboxes it instead): its top half and bottom
 * half are shown, rims and rounded corners included, and the plain middle gives way. */
function CardPicture({
  width,
  height,
  picture,
}: {
  width: number;
  height: number;
  picture: (side: number) => React.ReactNode;
}) {
  if (height >= width) return picture(width);
  const upper = Math.ceil(height / 2);
  // The lower half fades in over the upper one, so a gradient picture shows no seam.
  const blend = Math.min(40, upper);
  const piece = (top: number, pieceHeight: number, shift: number, fade?: string) => (
    <div
      style={{
        position: "absolute",
        left: 0,
        top,
        width,
        height: pieceHeight,
        overflow: "hidden",
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    >
      <div style={{ position: "absolute", left: 0, top: shift, width, height: width }}>{picture(width)}</div>
    </div>
  );
  const lower = height - upper + blend;
  return (
    <>
      {piece(0, upper, 0)}
      {piece(
        height - lower,
        lower,
        lower - width,
        `linear-gradient(to bottom, transparent, #000 ${blend}px)`,
      )}
    </>
  );
}

/** The disc turns on the compositor (a Web Animations rotation kept in step with the controller),
 * so a busy main thread does not drop its frames; without that API it shows its angle at each
 * start and stop. */
function Disc({ controller, width, inset }: { controller: DiscAnimation; width: number; inset: number }) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let turning: Animation | undefined;
    const apply = () => {
      if (controller.running && typeof el.animate === "function") {
        turning ??= el.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
          duration: controller.durationMs,
          iterations: Number.POSITIVE_INFINITY,
        });
        turning.currentTime = controller.elapsed % controller.durationMs;
        turning.play();
        return;
      }
      turning?.cancel();
      turning = undefined;
      el.style.transform = `rotate(${controller.value * 360}deg)`;
    };
    apply();
    const unlisten = controller.listen(apply);
    return () => {
      unlisten();
      turning?.cancel();
    };
  }, [controller]);
  return (
    <DecorImage
      ref={ref}
      src="assets/images/music_disc.png"
      alt=""
      data-testid="disc"
      style={{ position: "absolute", left: inset, top: inset, width, willChange: "transform" }}
    />
  );
}

function StreakPanel({ home, width }: { home: HomePageState; width: number }) {
  const { right, openNumber, continueRight } = home.state;
  return (
    <button
      type="button"
      aria-label="连对抽奖"
      data-testid="streak-panel"
      onClick={() => home.tapStreakPanel()}
      style={{
        position: "absolute",
        left: 72,
        bottom: 15,
        height: 60,
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
        border: "none",
        background: "transparent",
        padding: 0,
        textAlign: "left",
        font: "inherit",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span style={{ display: "flex", flexDirection: "column", justifyContent: "space-between", height: 60 }}>
        <span style={{ fontSize: 20, lineHeight: "24px", whiteSpace: "nowrap" }}>
          <span style={{ color: "#000" }}>连对x</span>
          <span style={{ color: RED }}>{intText(continueRight)}</span>
        </span>
        <span style={{ display: "block", width: width - 204, height: 6 }}>
          <ProgressBar progress={streakProgress(right, openNumber)} />
        </span>
        <span data-testid="streak-hint" style={{ color: GREY, fontSize: 12, whiteSpace: "nowrap" }}>
          {`继续猜对${intText(Math.max(0, openNumber - right))}首，可以抽奖哦`}
        </span>
      </span>
      <span style={{ width: 20, flex: "none" }} />
      <span
        style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
      >
        <DecorImage src="assets/images/home_red.png" alt="" width={34} height={40} />
        <span data-testid="streak-count" style={{ color: GREY, fontSize: 12 }}>
          {`${intText(Math.min(right, openNumber))}/${intText(openNumber)}`}
        </span>
      </span>
    </button>
  );
}

/**
 * The reward-tip strip: moved only by the page's marquee ticks, never by the player. Only the items
 * near the visible part are in the page (a spacer stands for those passed), so its size stays the
 * same however many tips have come.
 */
function Marquee({ controller, items }: { controller: MarqueeController; items: TipItem[] }) {
  const stripRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // Widths of the items drawn so far, by key: an item keeps its width once it has been laid out.
  const widths = useRef(new Map<number, number>());
  const [shown, setShown] = useState<TipWindow>({ first: 0, end: 0, before: 0 });
  // What each frame reads, kept out of the DOM: a layout read per frame would cost a layout each.
  const known = useRef<(number | undefined)[]>([]);
  const viewport = useRef(412);
  const current = useRef(shown);
  const place = useRef((_offset: number) => {});
  place.current = (offset: number) => {
    const next = tipWindow(known.current, offset, viewport.current);
    const w = current.current;
    if (w.first === next.first && w.end === next.end && w.before === next.before) return;
    current.current = next;
    setShown(next);
  };
  useEffect(() => {
    const apply = (offset: number) => {
      if (rowRef.current) rowRef.current.style.transform = `translateX(${-offset}px)`;
      place.current(offset);
    };
    apply(controller.value);
    return controller.listen(apply);
  }, [controller]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the extent changes with the items drawn.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    const row = rowRef.current;
    if (!strip || !row) return;
    for (const el of row.querySelectorAll<HTMLElement>("[data-tip-key]")) {
      // Not laid out (no width yet): still counted as an average item.
      if (el.offsetWidth > 0) widths.current.set(Number(el.dataset.tipKey), el.offsetWidth);
    }
    known.current = items.map((tip) => widths.current.get(tip.key));
    viewport.current = strip.clientWidth || 412;
    controller.maxExtent = Math.max(0, tipStripWidth(known.current) - strip.clientWidth);
    place.current(controller.value);
  }, [controller, items, shown]);
  return (
    <div
      ref={stripRef}
      data-testid="reward-marquee"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        right: 0,
        height: MARQUEE_HEIGHT,
        overflow: "hidden",
        pointerEvents: "none",
      }}
    >
      <div
        ref={rowRef}
        style={{ display: "flex", height: 64, width: "max-content", willChange: "transform" }}
      >
        <div style={{ width: shown.before, flex: "none" }} />
        {items.slice(shown.first, Math.max(shown.end, shown.first + 1)).map((tip) => (
          <div
            key={tip.key}
            data-testid="tip-item"
            data-tip-key={tip.key}
            style={{
              height: 32,
              marginTop: tip.upperHalf ? 0 : 32,
              marginBottom: tip.upperHalf ? 32 : 0,
              padding: "0 17px",
              borderRadius: 16,
              background: argb(0x99000000),
              display: "flex",
              alignItems: "center",
              // "pre" keeps the spaces around the name inside the flex row.
              whiteSpace: "pre",
              fontSize: 12,
              flex: "none",
            }}
          >
            <span style={{ color: "#fff" }}>恭喜 </span>
            <span style={{ color: argb(0xffffba00) }}>{tip.name}</span>
            <span style={{ color: "#fff" }}> 获得现金 </span>
            <span style={{ color: argb(0xffff0a0a) }}>{`${doubleText(tip.amount)}元`}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
