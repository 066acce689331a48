// The splash page's view: white background, the splash artwork at the bottom and the advertisement
// slot above it.
import { useEffect, useRef } from "react";
import type { AdViewHandle } from "../../platform/types";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { FlashPageState } from "./FlashPageState";

const IOS_ART = "assets/images/flash_ios.png";
const OTHER_ART = "assets/images/flash_vivo.png";

export function FlashPage(_props: RouteViewProps) {
  const services = useServices();
  const state = useStateObject(() => new FlashPageState(services), { start: (s) => void s.start() });
  const ios = services.platform.identity.isIOS;
  return (
    <div
      data-testid="flash-page"
      style={{ position: "absolute", inset: 0, background: "#FFFFFF", overflow: "hidden" }}
    >
      <img
        src={ios ? IOS_ART : OTHER_ART}
        // The artwork is drawn at three times its size: on iOS it is shown at its own (logical) size.
        srcSet={ios ? `${IOS_ART} 3x` : undefined}
        alt="澜栖曲坊"
        style={{
          position: "absolute",
          bottom: 30,
          left: "50%",
          transform: "translateX(-50%)",
          width: ios ? undefined : 200,
        }}
      />
      <AdSlot view={state.state.adSlot} />
    </div>
  );
}

/** Mounts the SDK's splash view, drawn from the page's top left corner. */
function AdSlot({ view }: { view: AdViewHandle | undefined }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!view || !container.current) return;
    return view.mount(container.current);
  }, [view]);
  if (!view) return null;
  return <div ref={container} data-testid="splash-ad" style={{ position: "absolute", inset: 0 }} />;
}
