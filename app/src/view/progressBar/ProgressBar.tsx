// A thin rounded bar filled from the left to a fraction of its width; fills the size its parent gives.
import { argb } from "../musicbutton/argb";

export function ProgressBar({ progress }: { progress: number }) {
  const fraction = Math.max(0, Math.min(1, Number.isFinite(progress) ? progress : 0));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        borderRadius: 3,
        overflow: "hidden",
        background: argb(0xffdae4ea),
      }}
    >
      <div
        data-testid="progress-fill"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${fraction * 100}%`,
          borderRadius: 3,
          overflow: "hidden",
          background: `linear-gradient(to bottom right, ${argb(0xffff0a0a)}, ${argb(0xffff90b6)})`,
        }}
      />
    </div>
  );
}
