/**
 * Lets a horizontal row scroll with an upright mouse wheel; gives back what undoes it. A desktop
 * mouse wheel turns only upright: the row takes the turn while it can still move that way, and
 * at either end leaves it to the page, which then scrolls on as usual.
 */
export function wheelAcross(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    const room = node.scrollWidth - node.clientWidth;
    const next = Math.min(room, Math.max(0, node.scrollLeft + event.deltaY));
    if (room <= 0 || next === node.scrollLeft) return;
    event.preventDefault();
    node.scrollLeft = next;
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
}
