export interface FrameSample {
  readonly averageFps: number;
  readonly p95FrameGapMs: number;
  readonly maxFrameGapMs: number;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Figures over the gaps between successive animation frames; zeros when fewer than two frames ran. */
export function summarizeFrameGaps(gaps: readonly number[]): FrameSample {
  if (gaps.length === 0) return { averageFps: 0, p95FrameGapMs: 0, maxFrameGapMs: 0 };
  const sorted = [...gaps].sort((a, b) => a - b);
  const total = sorted.reduce((sum, gap) => sum + gap, 0);
  const p95 = sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
  const max = sorted[sorted.length - 1] ?? 0;
  return {
    averageFps: total > 0 ? round((1000 * sorted.length) / total) : 0,
    p95FrameGapMs: round(p95),
    maxFrameGapMs: round(max),
  };
}

/**
 * Records frame times with requestAnimationFrame until stopped. It only reads the frame time, so
 * it adds no style or layout work to the frames it measures.
 */
export function startFrameSampler(win: Window): { stop(): FrameSample } {
  const gaps: number[] = [];
  let last: number | undefined;
  let handle = 0;
  let running = true;
  const tick = (time: number) => {
    if (!running) return;
    if (last !== undefined) gaps.push(time - last);
    last = time;
    handle = win.requestAnimationFrame(tick);
  };
  handle = win.requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      win.cancelAnimationFrame(handle);
      return summarizeFrameGaps(gaps);
    },
  };
}
