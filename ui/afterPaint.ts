// Work that must not hold up a frame: it runs once the frame being prepared
// now has been painted (a frame's callbacks run before its painting, so the
// work goes in a task after it).

/** Calls `then` once the frame being prepared now has been painted; returns a cancel. */
export function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
